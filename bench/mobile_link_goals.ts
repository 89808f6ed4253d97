/** The mobile link rows as table rows: each goal checked against figures of the same run. */
import type { MobileLinkFigures, MobileLinkRow } from "./mobile_link_bench";
import { rowMakers, type Row } from "./row";

interface LinkGoal {
  picturesPerSec: number;
  minWidth?: number;
  pressP50Ms?: number;
  pressP95Ms?: number;
  firstPictureMs?: number;
}

const GOALS: Record<string, LinkGoal> = {
  "4g": { picturesPerSec: 28, minWidth: 1280, pressP50Ms: 110, pressP95Ms: 200 },
  wifi: { picturesPerSec: 28, minWidth: 960, pressP50Ms: 120 },
  "3g": { picturesPerSec: 15, pressP50Ms: 300, pressP95Ms: 600, firstPictureMs: 4000 },
  far: { picturesPerSec: 28, minWidth: 1280, pressP50Ms: 150 },
};
/** The HUD's "N FPS" may differ from the pictures the player gets by at most this share of them. */
const HUD_TOLERANCE = 0.25;
const OUTAGE_SHOWN_MS = 1500;
const OUTAGE_PICTURE_BACK_MS = 1500;
const TOP_AGAIN_MS = 10_000;

function rowsOf(row: MobileLinkRow): Row[] {
  const rows: Row[] = [];
  // A lossy link run without its loss is held to the lossy link's goals, for comparison.
  const base = row.link.replace(/-no-loss$/, "");
  const goal = GOALS[base];
  const name = `link.${row.link}`;
  const words = base !== row.link ? " (the lossy link's goal)" : "";
  const { info, atMost, atLeast } = rowMakers(rows);
  const check = (figure: string, value: number, unit: string, bound: number | undefined, most: boolean) => {
    if (bound === undefined) info(`${name}.${figure}`, value, unit);
    else (most ? atMost : atLeast)(`${name}.${figure}`, value, unit, bound, words);
  };
  check("picturesPerSec", row.picturesPerSec, "fps", goal?.picturesPerSec, false);
  check("pictureWidth", row.pictureWidth, "px", goal?.minWidth, false);
  check("kbPerFrame", row.kbPerFrame, "KB", undefined, false);
  check("pressToPictureP50Ms", row.pressToPictureP50Ms, "ms", goal?.pressP50Ms, true);
  check("pressToPictureP95Ms", row.pressToPictureP95Ms, "ms", goal?.pressP95Ms, true);
  check("firstPictureMs", row.firstPictureMs, "ms", goal?.firstPictureMs, true);
  const hudOff = Math.abs(row.hudFps - row.picturesPerSec) / row.picturesPerSec;
  rows.push({
    figure: `${name}.hudFpsOffShare`,
    value: hudOff,
    unit: `(HUD ${row.hudFps} FPS)`,
    goal: `≤ ${HUD_TOLERANCE} of pictures/s`,
    pass: hudOff <= HUD_TOLERANCE,
  });
  // The share the bridge really dropped, beside the share asked for: loss is random.
  if (row.droppedShare !== undefined)
    info(`${name}.droppedPacketShare`, row.droppedShare, `(of ${row.lossShare} asked)`);
  return rows;
}

export function mobileLinkRows(figures: MobileLinkFigures): Row[] {
  const rows = figures.rows.flatMap(rowsOf);
  for (const link of figures.lossyNotMeasured?.links ?? [])
    rows.push({
      figure: `link.${link}`,
      value: Number.NaN,
      unit: "",
      goal: `not measured: ${figures.lossyNotMeasured?.reason}`,
      pass: null,
    });
  const { outage, change } = figures;
  const { info, atMost } = rowMakers(rows);
  atMost("link.outage.shownAfterMs", outage.shownAfterMs, "ms", OUTAGE_SHOWN_MS);
  atMost("link.outage.pictureBackAfterMs", outage.pictureBackAfterMs, "ms", OUTAGE_PICTURE_BACK_MS);
  info("link.outage.pressAfterReturnMs", outage.pressAfterReturnMs, "ms");
  atMost("link.4g3g4g.topPictureAgainMs", change.topPictureAgainMs, "ms", TOP_AGAIN_MS);
  info("link.4g3g4g.pressDuring3gP50Ms", change.pressDuring3gP50Ms, "ms");
  return rows;
}
