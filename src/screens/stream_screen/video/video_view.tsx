import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { argbToCss, KyvonColors } from "../../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../../widgets/kyvon_theme/kyvon_text";
import { CanvasFramePainter, type DrawableFrame } from "./frame_canvas";
import type { FrameCounters } from "./frame_counters";
import type { FrameHolder } from "./frame_pipeline";
import { KyvonMonolithButton } from "../../../widgets/kyvon_theme/kyvon_monolith_button";
import {
  BACK_TO_LIBRARY,
  BOOTING_TITLE,
  PLAY_HERE,
  RECONNECTING_MESSAGE,
  RECONNECTING_TITLE,
  REPLACED_MESSAGE,
  REPLACED_TITLE,
  STOPPED_TITLE,
  STREAM_ERROR,
  TRY_AGAIN,
  WEAK_CONNECTION,
  WEAK_CONNECTION_MESSAGE,
} from "../stream_texts";

const CARD_OPACITY = 0.94;

/** What the status card offers the player, beyond telling them how the stream stands. */
export interface VideoViewActions {
  onRetry(): void;
  onPlayHere(): void;
  onBackToLibrary(): void;
}

/** The status card's words and buttons, by how the stream stands. */
interface CardLook {
  title: string;
  message: string;
  edge: number;
  progress: boolean;
  buttons: ReadonlyArray<{ label: string; press: () => void; outlined: boolean }>;
}

function cardLook(
  streamState: string,
  statusMessage: string,
  link: VideoViewLink,
  accent: number,
  actions: VideoViewActions | null,
): CardLook {
  if (link.streamReplaced) {
    return {
      title: REPLACED_TITLE,
      message: REPLACED_MESSAGE,
      edge: accent,
      progress: false,
      buttons: actions
        ? [
            { label: PLAY_HERE, press: actions.onPlayHere, outlined: false },
            { label: BACK_TO_LIBRARY, press: actions.onBackToLibrary, outlined: true },
          ]
        : [],
    };
  }
  if (link.reconnecting) {
    return {
      title: RECONNECTING_TITLE,
      message: RECONNECTING_MESSAGE,
      edge: accent,
      progress: true,
      buttons: [],
    };
  }
  if (streamState === STREAM_ERROR) {
    const retry =
      link.canRetry && actions ? [{ label: TRY_AGAIN, press: actions.onRetry, outlined: false }] : [];
    return {
      title: STOPPED_TITLE,
      message: statusMessage,
      edge: KyvonColors.red,
      progress: false,
      buttons: retry,
    };
  }
  return { title: BOOTING_TITLE, message: statusMessage, edge: accent, progress: true, buttons: [] };
}

/** How the session socket stands, as far as the picture's layer shows it. */
export interface VideoViewLink {
  /** A dropped socket is being opened again: the card covers the last picture until it is back. */
  reconnecting: boolean;
  /** The live stream is silent: the frozen picture stays, with a line that says so. */
  linkStalled: boolean;
  /** Another screen has the session: the card says so and offers to take it back. */
  streamReplaced: boolean;
  /** After a failed reconnect the card offers TRY AGAIN. */
  canRetry: boolean;
}

const LINK_OK: VideoViewLink = {
  reconnecting: false,
  linkStalled: false,
  streamReplaced: false,
  canRetry: false,
};

/**
 * The bottom layer: the picture on one canvas, or the status card while no picture is held or the stream
 * has failed. Frames reach the canvas through the painter; this component re-renders only when a picture
 * appears or goes, or when the screen does.
 */
export function VideoView({
  holder,
  counters = null,
  streamState,
  statusMessage,
  link = LINK_OK,
  accent,
  actions = null,
  onTap,
}: {
  holder: FrameHolder<DrawableFrame>;
  /** Where the canvas counts the pictures it draws, for the stats overlay. */
  counters?: FrameCounters | null;
  streamState: string;
  statusMessage: string;
  link?: VideoViewLink;
  accent: number;
  /** The card's buttons; without them it only tells. */
  actions?: VideoViewActions | null;
  onTap: () => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const hasImage = useSyncExternalStore(holder.subscribePresence, holder.getHasImage);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new CanvasFramePainter(canvas, counters);
    const detach = holder.attachPainter(painter);
    return () => {
      detach();
      painter.dispose();
    };
  }, [holder, counters]);

  const showCard = !hasImage || streamState === STREAM_ERROR || link.reconnecting || link.streamReplaced;
  return (
    <div className="kc-video-area" onClick={onTap} data-testid="stream-video">
      <canvas
        ref={canvasRef}
        className="kc-video-canvas"
        style={{ visibility: showCard ? "hidden" : "visible" }}
        aria-label="Game stream"
        role="img"
      />
      {showCard && <StatusCard look={cardLook(streamState, statusMessage, link, accent, actions)} />}
      {!showCard && link.linkStalled && <StallLine />}
    </div>
  );
}

function StatusCard({ look }: { look: CardLook }) {
  const { title, message, edge, progress, buttons } = look;
  return (
    <div
      className={
        buttons.length > 0 ? "kc-status-card-host kc-status-card-host--actions" : "kc-status-card-host"
      }
    >
      <div
        className="kc-status-card"
        role="status"
        style={{
          backgroundColor: argbToCss(KyvonColors.background, CARD_OPACITY),
          border: `1.4px solid ${argbToCss(edge)}`,
        }}
      >
        <div style={KyvonText.display(14, { color: edge })}>{title}</div>
        <div className="kc-status-message" style={KyvonText.mono(11, { color: KyvonColors.lavender })}>
          {message}
        </div>
        {progress && (
          <div
            className="kc-status-progress"
            role="progressbar"
            aria-label="Booting"
            style={{ backgroundColor: argbToCss(KyvonColors.faintHairline) }}
          >
            <div className="kc-status-progress-bar" style={{ backgroundColor: argbToCss(edge) }} />
          </div>
        )}
        {buttons.length > 0 && (
          // A tap on the card's buttons is theirs, not the picture's (which would open the HUD).
          <div className="kc-status-actions" onClick={(event) => event.stopPropagation()}>
            {buttons.map(({ label, press, outlined }) => (
              <KyvonMonolithButton
                key={label}
                label={label}
                onPressed={press}
                outlined={outlined}
                height={40}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** Over the frozen picture: the link has gone quiet, and input waits for it. */
function StallLine() {
  return (
    <div
      className="kc-stall-line"
      role="status"
      style={{
        backgroundColor: argbToCss(KyvonColors.background, CARD_OPACITY),
        border: `1px solid ${argbToCss(KyvonColors.orange)}`,
      }}
    >
      <span style={KyvonText.mono(10, { color: KyvonColors.orange })}>{WEAK_CONNECTION}</span>
      <span style={KyvonText.mono(10, { color: KyvonColors.lavender })}>{WEAK_CONNECTION_MESSAGE}</span>
    </div>
  );
}
