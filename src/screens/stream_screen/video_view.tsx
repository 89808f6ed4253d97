import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../widgets/kyvon_theme/kyvon_text";
import { observeSize } from "../../widgets/kyvon_theme/size_observer";
import { CanvasFramePainter, type DrawableFrame } from "./frame_canvas";
import type { FrameCounters } from "./frame_counters";
import type { FrameHolder } from "./frame_pipeline";
import { STREAM_ERROR } from "./stream_texts";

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
  accent,
  onTap,
}: {
  holder: FrameHolder<DrawableFrame>;
  /** Where the canvas counts the pictures it draws, for the stats overlay. */
  counters?: FrameCounters | null;
  streamState: string;
  statusMessage: string;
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
    const stopObserving = observeSize(canvas, (width, height) => {
      // Device pixels, so the picture is scaled once (here) and not again by the compositor.
      const ratio = globalThis.devicePixelRatio || 1;
      painter.resize(width * ratio, height * ratio);
    });
    return () => {
      stopObserving();
      detach();
      painter.dispose();
    };
  }, [holder, counters]);

  const showCard = !hasImage || streamState === STREAM_ERROR;
  return (
    <div className="kc-video-area" onClick={onTap} data-testid="stream-video">
      <canvas
        ref={canvasRef}
        className="kc-video-canvas"
        style={{ visibility: showCard ? "hidden" : "visible" }}
        aria-label="Game stream"
        role="img"
      />
      {showCard && <StatusCard streamState={streamState} statusMessage={statusMessage} accent={accent} />}
    </div>
  );
}

function StatusCard({
  streamState,
  statusMessage,
  accent,
}: {
  streamState: string;
  statusMessage: string;
  accent: number;
}) {
  const failed = streamState === STREAM_ERROR;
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
          {failed ? "EMULATOR STOPPED" : "BOOTING ON HOST GPU"}
        </div>
        <div className="kc-status-message" style={KyvonText.mono(11, { color: KyvonColors.lavender })}>
          {statusMessage}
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
