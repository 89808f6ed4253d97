import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/app_services";
import { useScreenState } from "../../app/use_screen_state";
import type { ApiService } from "../../services/api_service";
import type { GameMap, SessionMap } from "../../../protocol/records";
import { streamDialogs } from "./hud/stream_dialogs";
import { StreamHud } from "./hud/stream_hud";
import { PadLayoutEditor } from "./gamepad/pad_layout_editor";
import { StreamStatsOverlay } from "./hud/stream_stats_overlay";
import { _StreamScreenState, HUD_AFTER_USE_HIDE_MS } from "./stream_screen_state";
import { LAYOUT_MINIMAL } from "./stream_texts";
import { consoleAccent } from "../../widgets/kyvon_theme/kyvon_colors";
import { VideoView } from "./video/video_view";
import { SoundControl, UnmuteControl } from "./audio/sound_control";
import { VirtualGamepad } from "./gamepad/virtual_gamepad";
import { DisposalScope } from "../../app/store";
import "./stream_screen.css";

export interface StreamScreenProps {
  api: ApiService;
  session: SessionMap;
  games: readonly GameMap[];
}

/**
 * The full-screen route a game is played on. Its result is undefined (EXIT failed, or the back action) or
 * `{ reason, forceClosePortal, saveVaultNote }`.
 */
export function StreamScreen({ api, session, games }: StreamScreenProps) {
  const { navigator, messenger } = useAppServices();
  // The route's props stay as the launch gave them: the state takes them once, at creation.
  const state = useScreenState(
    (first: StreamScreenProps) =>
      new _StreamScreenState({ ...first, navigator, messenger, dialogs: streamDialogs }),
    { api, session, games },
  );

  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scope = new DisposalScope();
    // The picture and the touch pad take no focus and a hidden HUD is inert, so for a keyboard player
    // Tab is the way in: it opens the HUD and lands on its first control (Shift+Tab on EXIT).
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
      const root = rootRef.current;
      if (!root || root.closest("[inert]") || document.querySelector("dialog[open]")) return;
      const { hudVisible, hudExpanded } = state.getSnapshot();
      if (hudVisible && hudExpanded) return;
      event.preventDefault();
      state.hud.tap();
      const backwards = event.shiftKey;
      scope.animationFrame(() => {
        // The pill's own controls: Save first, EXIT last (the sound row under it comes after EXIT).
        const controls = root.querySelectorAll<HTMLButtonElement>(".kc-hud-pill button");
        controls[backwards ? controls.length - 1 : 0]?.focus();
      });
    };
    scope.listen(window, "keydown", onKeyDown);
    return () => scope.dispose();
  }, [state]);

  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const statsShown = useSyncExternalStore(state.stats.subscribe, () => state.stats.getSnapshot().shown);
  const editingPad = useSyncExternalStore(
    state.padLayout.subscribe,
    () => state.padLayout.getSnapshot().editing,
  );
  const [actions] = useState(() => ({
    // Moving between the HUD's controls counts as using it, so it stays up while a keyboard player reads it.
    onFocusWithin: () => state.hud.scheduleHide(HUD_AFTER_USE_HIDE_MS),
    onSave: () => state.hud.savePressed(),
    onSwitchGame: () => state.hud.switchGamePressed(),
    onTouchPad: () => void state.hud.touchPadMenu(),
    onStreamStats: () => state.hud.streamStatsPressed(),
    onExit: () => void state._endSlot(),
  }));
  const [cardActions] = useState(() => ({
    onRetry: () => state.link.retry(),
    onPlayHere: () => state.link.retry(),
    onBackToLibrary: () => state.end.leave(),
  }));
  const { reconnecting, linkStalled, streamReplaced, canRetry } = snapshot;
  const link = useMemo(
    () => ({ reconnecting, linkStalled, streamReplaced, canRetry }),
    [reconnecting, linkStalled, streamReplaced, canRetry],
  );

  return (
    <div ref={rootRef} className="kc-stream-screen">
      <VideoView
        holder={state.frames.holder}
        counters={state.frames.counters}
        streamState={snapshot.streamState}
        statusMessage={snapshot.statusMessage}
        link={link}
        accent={consoleAccent(snapshot.console)}
        actions={cardActions}
        onTap={() => state._handleScreenTap()}
      />
      {editingPad && <PadLayoutEditor layout={state.padLayout} onDone={() => state.hud.finishPadEditing()} />}
      {/* Another screen has the session: only the card's two ways on are offered here. */}
      {snapshot.layoutMode !== LAYOUT_MINIMAL && !streamReplaced && (
        <VirtualGamepad controls={state.controls} layout={state.padLayout} />
      )}
      <StreamStatsOverlay monitor={state.stats} />
      {!editingPad && !streamReplaced && <UnmuteControl sound={state.sound} />}
      {!streamReplaced && (
        <StreamHud
          snapshot={snapshot}
          statsShown={statsShown}
          editing={editingPad}
          actions={actions}
          extra={<SoundControl sound={state.sound} />}
        />
      )}
    </div>
  );
}
