import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../widgets/kyvon_theme/kyvon_text";
import { CanvasFramePainter, type DrawableFrame } from "./frame_canvas";
import type { FrameCounters } from "./frame_counters";
import type { FrameHolder } from "./frame_pipeline";
import { RECONNECTING_MESSAGE, RECONNECTING_TITLE, STREAM_ERROR } from "./stream_texts";

const CARD_OPACITY = 0.94;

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
  reconnecting = false,
  accent,
  onTap,
}: {
  holder: FrameHolder<DrawableFrame>;
  /** Where the canvas counts the pictures it draws, for the stats overlay. */
  counters?: FrameCounters | null;
  streamState: string;
  statusMessage: string;
  /** A dropped socket is being opened again: the card covers the last picture until it is back. */
  reconnecting?: boolean;
  accent: number;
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

  const showCard = !hasImage || streamState === STREAM_ERROR || reconnecting;
  return (
    <div className="kc-video-area" onClick={onTap} data-testid="stream-video">
      <canvas
        ref={canvasRef}
        className="kc-video-canvas"
        style={{ visibility: showCard ? "hidden" : "visible" }}
        aria-label="Game stream"
        role="img"
      />
      {showCard && (
        <StatusCard
          streamState={streamState}
          statusMessage={statusMessage}
          reconnecting={reconnecting}
          accent={accent}
        />
      )}
    </div>
  );
}

function StatusCard({
  streamState,
  statusMessage,
  reconnecting,
  accent,
}: {
  streamState: string;
  statusMessage: string;
  reconnecting: boolean;
  accent: number;
}) {
  const failed = streamState === STREAM_ERROR && !reconnecting;
  const edge = failed ? KyvonColors.red : accent;
  return (
    <div className="kc-status-card-host">
      <div
        className="kc-status-card"
        role="status"
        style={{
          backgroundColor: argbToCss(KyvonColors.background, CARD_OPACITY),
          border: `1.4px solid ${argbToCss(edge)}`,
        }}
      >
        <div style={KyvonText.display(14, { color: edge })}>
          {reconnecting ? RECONNECTING_TITLE : failed ? "EMULATOR STOPPED" : "BOOTING ON HOST GPU"}
        </div>
        <div className="kc-status-message" style={KyvonText.mono(11, { color: KyvonColors.lavender })}>
          {reconnecting ? RECONNECTING_MESSAGE : statusMessage}
        </div>
        {!failed && (
          <div
            className="kc-status-progress"
            role="progressbar"
            aria-label="Booting"
            style={{ backgroundColor: argbToCss(KyvonColors.faintHairline) }}
          >
            <div className="kc-status-progress-bar" style={{ backgroundColor: argbToCss(accent) }} />
          </div>
        )}
      </div>
    </div>
  );
}
