import { useSyncExternalStore } from "react";
import { argbToCss, KyvonColors } from "../../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../../widgets/kyvon_theme/kyvon_text";
import type { StreamStats, StreamStatsMonitor } from "./stream_stats";

const PANEL_OPACITY = 0.78;
const NO_FIGURE = "—";

function rows(stats: StreamStats | null): ReadonlyArray<readonly [string, string]> {
  const figure = (value: number | null | undefined, text: (value: number) => string) =>
    value === null || value === undefined ? NO_FIGURE : text(value);
  return [
    ["Pictures shown", figure(stats?.picturesPerSecond, (n) => `${n}/s`)],
    ["Frames received", figure(stats?.framesPerSecond, (n) => `${n}/s`)],
    ["Dropped (last 1 s)", figure(stats?.droppedFrames, String)],
    ["Decode (median)", figure(stats?.decodeMedianMs, (ms) => `${ms.toFixed(1)} ms`)],
    ["Codec", stats?.codec ?? NO_FIGURE],
    ["Picture", stats?.pictureSize ?? NO_FIGURE],
    ["Incoming", figure(stats?.megabitsPerSecond, (rate) => `${rate.toFixed(1)} Mbit/s`)],
  ];
}

/**
 * The stream's figures for the last second, in the top-left corner under the shoulder buttons, where no
 * control of the default pad lies; it takes no touches. It is deliberately not a live region: a screen
 * reader would otherwise read it out every second.
 */
export function StreamStatsOverlay({ monitor }: { monitor: StreamStatsMonitor }) {
  const { shown, stats } = useSyncExternalStore(monitor.subscribe, monitor.getSnapshot);
  if (!shown) return null;
  return (
    <div
      role="group"
      aria-label="Stream stats"
      className="kc-stream-stats"
      style={{ backgroundColor: argbToCss(KyvonColors.background, PANEL_OPACITY) }}
    >
      <dl className="kc-stream-stats-list">
        {rows(stats).map(([name, value]) => (
          <div key={name} className="kc-stream-stats-row">
            <dt style={KyvonText.mono(9.5, { color: KyvonColors.grey })}>{name}</dt>
            <dd style={KyvonText.mono(10, { color: KyvonColors.white })}>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
