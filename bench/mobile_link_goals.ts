/**
 * The mobile link rows as table rows: each goal checked against figures of the same run. JPEG's rows are
 * `link.*`, H.264's `link.h264.*`; both are held to the link goals, and H.264 also to the codec's own
 * (the 3G-like link at 24 pictures a second and at least 960 wide, a minute of sound on the 4G-like link
 * without an underrun).
 */
import type { VideoCodecSetting } from "../server/src/streaming/video_codec";
import type { LinkSound, MobileLinkFigures, MobileLinkRow } from "./mobile_link_bench";
import { rowMakers, type Row } from "./row";
import { MAX_AV_OFFSET_MS } from "./sound_watch";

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
/** Where a codec's goals are stricter than the link's. */
const CODEC_GOALS: Partial<Record<VideoCodecSetting, Record<string, LinkGoal>>> = {
  h264: { "3g": { ...GOALS["3g"], picturesPerSec: 24, minWidth: 960 } },
};
/** The HUD's "N FPS" may differ from the pictures the player gets by at most this share of them. */
const HUD_TOLERANCE = 0.25;
const OUTAGE_SHOWN_MS = 1500;
const OUTAGE_PICTURE_BACK_MS = 1500;
const TOP_AGAIN_MS = 10_000;

const prefixOf = (codec: VideoCodecSetting) => (codec === "jpeg" ? "link" : `link.${codec}`);

function rowsOf(codec: VideoCodecSetting, row: MobileLinkRow): Row[] {
  const rows: Row[] = [];
  // A lossy link run without its loss is held to the lossy link's goals, for comparison.
  const base = row.link.replace(/-no-loss$/, "");
  const goal = CODEC_GOALS[codec]?.[base] ?? GOALS[base];
  const name = `${prefixOf(codec)}.${row.link}`;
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
  // The HUD tells the last few seconds, so it is held to the pictures drawn in them.
  const drawn = row.hudWindowPicturesPerSec;
  const hudOff = Math.abs(row.hudFps - drawn) / drawn;
  rows.push({
    figure: `${name}.hudFpsOffShare`,
    value: hudOff,
    unit: `(HUD ${row.hudFps} FPS, ${drawn.toFixed(1)} drawn a second in its window)`,
    goal: `≤ ${HUD_TOLERANCE} of pictures/s`,
    pass: hudOff <= HUD_TOLERANCE,
  });
  // The share the bridge really dropped, beside the share asked for: loss is random.
  if (row.droppedShare !== undefined)
    info(`${name}.droppedPacketShare`, row.droppedShare, `(of ${row.lossShare} asked)`);
  return rows;
}

function soundRows(prefix: string, sound: LinkSound): Row[] {
  const figure = `${prefix}.4g.soundUnderrunsPerMinute`;
  if ("notMeasured" in sound)
    return [{ figure, value: Number.NaN, unit: "", goal: `not measured: ${sound.notMeasured}`, pass: null }];
  const offset = sound.pressToSoundP50Ms - sound.pressToPictureP50Ms;
  return [
    {
      figure,
      value: (sound.underruns * 60_000) / sound.runMs,
      unit: `(${sound.underruns} in ${(sound.runMs / 1000).toFixed(0)} s)`,
      goal: "≤ 0",
      pass: sound.underruns === 0,
    },
    {
      figure: `${prefix}.4g.pressToSoundP50Ms`,
      value: sound.pressToSoundP50Ms,
      unit: "ms",
      goal: "",
      pass: null,
    },
    {
      figure: `${prefix}.4g.soundAfterPictureMs`,
      value: offset,
      unit: "ms",
      goal: `within ±${MAX_AV_OFFSET_MS} (press → sound − press → picture)`,
      pass: Math.abs(offset) <= MAX_AV_OFFSET_MS,
    },
  ];
}

export function mobileLinkRows(figures: MobileLinkFigures): Row[] {
  const prefix = prefixOf(figures.codec);
  const rows = figures.rows.flatMap((row) => rowsOf(figures.codec, row));
  if (figures.sound4g) rows.push(...soundRows(prefix, figures.sound4g));
  for (const link of figures.lossyNotMeasured?.links ?? [])
    rows.push({
      figure: `${prefix}.${link}`,
      value: Number.NaN,
      unit: "",
      goal: `not measured: ${figures.lossyNotMeasured?.reason}`,
      pass: null,
    });
  const { outage, change } = figures;
  const { info, atMost } = rowMakers(rows);
  atMost(`${prefix}.outage.shownAfterMs`, outage.shownAfterMs, "ms", OUTAGE_SHOWN_MS);
  atMost(`${prefix}.outage.pictureBackAfterMs`, outage.pictureBackAfterMs, "ms", OUTAGE_PICTURE_BACK_MS);
  info(`${prefix}.outage.pressAfterReturnMs`, outage.pressAfterReturnMs, "ms");
  atMost(`${prefix}.4g3g4g.topPictureAgainMs`, change.topPictureAgainMs, "ms", TOP_AGAIN_MS);
  info(`${prefix}.4g3g4g.pressDuring3gP50Ms`, change.pressDuring3gP50Ms, "ms");
  return rows;
}
