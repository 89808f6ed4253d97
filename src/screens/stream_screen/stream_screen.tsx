import { useEffect, useState, useSyncExternalStore } from "react";
import { useAppServices } from "../../app/app_services";
import type { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../services/json_reading";
import { StreamHud } from "./stream_hud";
import { _StreamScreenState } from "./stream_screen_state";
import { consoleAccent, LAYOUT_MINIMAL } from "./stream_texts";
import { VideoView } from "./video_view";
import { VirtualGamepad } from "./virtual_gamepad";
import "./stream_screen.css";

export interface StreamScreenProps {
  api: ApiService;
  session: JsonMap;
  games: readonly JsonMap[];
}

/**
 * The full-screen route a game is played on. Its result is undefined (EXIT failed, or the back action) or
 * `{ reason, forceClosePortal, saveVaultNote }`.
 */
export function StreamScreen({ api, session, games }: StreamScreenProps) {
  const { navigator, messenger } = useAppServices();
  const [state] = useState(() => new _StreamScreenState({ api, session, games, navigator, messenger }));

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [actions] = useState(() => ({
    onSave: () => state._onSavePressed(),
    onSwitchGame: () => state._onSwitchGamePressed(),
    onTouchPad: () => void state._openTouchPadMenu(),
    onExit: () => void state._endSlot(),
  }));

  return (
    <div className="kc-stream-screen">
      <VideoView
        holder={state.frames.holder}
        streamState={snapshot.streamState}
        statusMessage={snapshot.statusMessage}
        accent={consoleAccent(snapshot.console)}
        onTap={() => state._handleScreenTap()}
      />
      {snapshot.layoutMode !== LAYOUT_MINIMAL && <VirtualGamepad controls={state.controls} />}
      <StreamHud snapshot={snapshot} actions={actions} />
    </div>
  );
}
