/** The figures as rows: each goal is worked out from figures of the same run, then checked. */
import type { EncoderFigures } from "./encoder_bench";
import type { HostileFigures } from "./hostile_bench";
import type { InputFigures } from "./input_bench";
import type { LinkFigures } from "./link_bench";
import { mobileLinkRows } from "./mobile_link_goals";
import type { PipelineFigures } from "./pipeline_bench";
import type { ScreenFigures } from "./screen_bench";
import type { ServerFigures } from "./server_bench";
import type { StartupFigures } from "./startup_bench";
import { fmt, rowMakers, type Row } from "./row";
import type { TickFigures } from "./tick_bench";

export type { Row } from "./row";

/**
 * The results `judge` needs together, because some bounds for one figure are computed from other
 * figures measured in the same run.
 */
export interface AllFigures {
  pipeline: PipelineFigures;
  screen: ScreenFigures;
  links: LinkFigures;
  input: InputFigures;
  startup: StartupFigures;
  tick: TickFigures;
  server: ServerFigures;
  encoders: EncoderFigures;
  hostile: HostileFigures;
}

/** What each link must reach (an open link must also keep its quality: at least 50 KB a frame). */
const LINK_GOALS: Record<string, { picturesPerSec: number; pressP50Ms: number } | undefined> = {
  open: { picturesPerSec: 28, pressP50Ms: 70 },
  "5mbit": { picturesPerSec: 24, pressP50Ms: 150 },
  "2mbit": { picturesPerSec: 15, pressP50Ms: 250 },
};
/**
 * Without this floor the open link could meet its picture rate and delay goals by sending small,
 * poor pictures.
 */
const OPEN_LINK_MIN_KB_PER_FRAME = 50;
/** An x264 encoder per session costs CPU; the machine must still hold this share of JPEG's sessions. */
const H264_SESSIONS_SHARE = 0.8;

/**
 * Turns one run's figures into table rows, in the order they are to be printed. Rows with a single
 * bound go through the makers from `rowMakers`; rows that need several conditions or an exact
 * match are pushed by hand. The link and server groups come from their own judges, which can also
 * be called alone with just their figures.
 */
export function judge({
  pipeline,
  screen,
  links,
  input,
  startup,
  tick,
  server,
  encoders,
  hostile,
}: AllFigures): Row[] {
  const rows: Row[] = [];
  // The makers are bound to this very array, so their rows and the ones pushed directly keep the
  // order of the statements below.
  const { info, atMost, atLeast } = rowMakers(rows);

  // These two measurements set the latency bounds below, so the goals move with the machine: a
  // decode p95 of 8 ms and a 16 ms interval allow 24 ms for `input60`.
  const interval = pipeline.display.intervalMs;
  const decodeP95 = pipeline.decodeP95Ms;
  const { input60, overload, naiveImg, queueAll } = pipeline;

  info("pipeline.displayRateHz", pipeline.display.rateHz, "Hz");
  info("pipeline.decodeOnlyFps", pipeline.decodeOnlyFps, "fps");
  info("pipeline.decodeP95Ms", decodeP95, "ms");
  atLeast("pipeline.input60.displayedFps", input60.displayedFps, "fps", 58);
  info("pipeline.input60.arrivalToDrawnP50Ms", input60.arrivalToDrawnP50Ms, "ms");
  atMost(
    "pipeline.input60.arrivalToDrawnP95Ms",
    input60.arrivalToDrawnP95Ms,
    "ms",
    decodeP95 + interval,
    " (decodeP95 + 1 display interval)",
  );

  // The slower of display and decoder limits what can be shown: a 60 Hz display with a 50 fps
  // decoder gives 0.9 × 50 = 45 fps, while a 200 fps decoder gives 0.9 × 60 = 54 fps.
  const fpsBound = 0.9 * Math.min(pipeline.display.rateHz, pipeline.decodeOnlyFps);
  // Pushed by hand because it has three conditions. The comparisons with the two other strategies
  // are strict, so a tie with either fails even when the bound itself is met.
  rows.push({
    figure: "pipeline.overload.displayedFps",
    value: overload.displayedFps,
    unit: "fps",
    goal: `≥ ${fmt(fpsBound, 2)} (0.9 × min(display, decodeOnly)), > naiveImg, > queueAll`,
    pass:
      overload.displayedFps >= fpsBound &&
      overload.displayedFps > naiveImg.displayedFps &&
      overload.displayedFps > queueAll.displayedFps,
  });
  info("pipeline.overload.arrivalToDrawnP50Ms", overload.arrivalToDrawnP50Ms, "ms");
  // One decode more than the `input60` bound, which leaves room for a frame that arrives while
  // another is being decoded. With a decode p95 of 8 ms and a 16 ms interval this is 32 ms.
  const latencyBound = 2 * decodeP95 + interval;
  rows.push({
    figure: "pipeline.overload.arrivalToDrawnP95Ms",
    value: overload.arrivalToDrawnP95Ms,
    unit: "ms",
    goal: `≤ ${fmt(latencyBound, 2)} (2 × decodeP95 + 1 interval), < naiveImg, < queueAll`,
    pass:
      overload.arrivalToDrawnP95Ms <= latencyBound &&
      overload.arrivalToDrawnP95Ms < naiveImg.arrivalToDrawnP95Ms &&
      overload.arrivalToDrawnP95Ms < queueAll.arrivalToDrawnP95Ms,
  });
  info("pipeline.overload.neverDecoded", overload.neverDecoded, "frames");
  info("pipeline.overload.received", overload.received, "frames");
  // Shown for information only; these figures already served as the rivals in the overload rows
  // above. `as const` keeps each pair a tuple, so `name` and `stats` get their own types instead
  // of a union of both.
  for (const [name, stats] of [
    ["naiveImg", naiveImg],
    ["queueAll", queueAll],
  ] as const) {
    info(`pipeline.${name}.displayedFps`, stats.displayedFps, "fps");
    info(`pipeline.${name}.arrivalToDrawnP50Ms`, stats.arrivalToDrawnP50Ms, "ms");
    info(`pipeline.${name}.arrivalToDrawnP95Ms`, stats.arrivalToDrawnP95Ms, "ms");
    info(`pipeline.${name}.neverDecoded`, stats.neverDecoded, "frames");
  }
  atMost(
    "pipeline.openImagesAfter",
    pipeline.openImagesAfter,
    "images",
    2,
    ` (after ${pipeline.soakFrames} frames)`,
  );
  atMost("pipeline.memoryGrowthMB", pipeline.memoryGrowthMB, "MB", 30);

  info("screen.minimalPicturesPerSec", screen.minimalPicturesPerSec, "fps");
  info("screen.appPicturesPerSec", screen.appPicturesPerSec, "fps");
  // The ratio is taken as the screen bench measured it, phase against phase, and is not recomputed
  // from the two rates above, so dividing those rows need not give the same number. The same holds
  // for `p95OverMinimalMs` below.
  atLeast("screen.pictureRatio", screen.pictureRatio, "×", 0.97, " (app / minimal page, same phase)");
  info("screen.worstPhasePictureRatio", screen.worstPhasePictureRatio, "×");
  info("screen.minimalSendToShownP95Ms", screen.minimalSendToShownP95Ms, "ms");
  info("screen.appSendToShownP95Ms", screen.appSendToShownP95Ms, "ms");
  atMost("screen.p95OverMinimalMs", screen.p95OverMinimalMs, "ms", 3, " (app − minimal page, same phase)");
  info("screen.minimalSendToShownP50Ms", screen.minimalSendToShownP50Ms, "ms");
  info("screen.appSendToShownP50Ms", screen.appSendToShownP50Ms, "ms");

  rows.push(...judgeLinks(links));

  // The browser's own share, measured in this run, is shown beside the goals it bounds from below.
  atMost(
    "input.pointerToSendP95Ms",
    input.pointerToSendP95Ms,
    "ms",
    1,
    ` (browser floor ${fmt(input.floorP95Ms)})`,
  );
  // The floor is only printed, not subtracted: with a floor of 2 ms the app's own share has about
  // 3 ms left of the 5.
  atMost(
    "input.pointerToServerP95Ms",
    input.pointerToServerP95Ms,
    "ms",
    5,
    ` (browser floor ${fmt(input.floorP95Ms)})`,
  );
  info("input.floorP95Ms", input.floorP95Ms, "ms");
  info("input.idleFloorP95Ms", input.idleFloorP95Ms, "ms");
  info("input.listenerToSendP95Ms", input.listenerToSendP95Ms, "ms");
  info("input.sendToServerP95Ms", input.sendToServerP95Ms, "ms");

  atMost("startup.initialJsGzipKB", startup.initialJsGzipKB, "KB", 110);
  atMost("startup.initialCssGzipKB", startup.initialCssGzipKB, "KB", 15);
  // The startup bench drops the first of its seven loads and takes the nearest-rank median of the
  // other six, which is the third fastest. Three of the six may therefore exceed 1500 ms without
  // failing this row.
  atMost("startup.signInVisibleMs", startup.signInVisibleMs, "ms", 1500, " (CPU ÷4)");

  rows.push({
    figure: "tick.cardsRenderedPerTick",
    value: tick.cardsRenderedPerTick,
    unit: "cards",
    goal: `= 0 (${tick.games} games)`,
    pass: tick.cardsRenderedPerTick === 0,
  });
  atMost("tick.p95Ms", tick.p95Ms, "ms", 4);

  rows.push(...judgeServer(server));

  for (const step of hostile.steps) {
    // Against the player's own rate just before, so the machine's other load counts on both sides.
    atLeast(`hostile.${step.attack}.frameShare`, step.duringFps / step.aloneFps, "×", 0.9);
    atMost(`hostile.${step.attack}.newConnectionMs`, step.newConnectionMs, "ms", 1000);
  }

  // The encoder rows are informational up to the last one, `bestOverCanvas`, which alone carries a
  // goal.
  info("encoder.canvasMs", encoders.canvasMs, "ms");
  info("encoder.drawMs", encoders.drawMs, "ms");
  info("encoder.readbackMs", encoders.readbackMs, "ms");
  info("encoder.sharpEncodeMs", encoders.sharpEncodeMs, "ms");
  info("encoder.turboEncodeMs", encoders.turboEncodeMs, "ms");
  info("encoder.sharpMs", encoders.sharpMs, "ms");
  info("encoder.turboMs", encoders.turboMs, "ms");
  info("encoder.canvasKB", encoders.canvasKB, "KB");
  info("encoder.sharpKB", encoders.sharpKB, "KB");
  info("encoder.turboKB", encoders.turboKB, "KB");
  const lanes = encoders.allLanes;
  // Frame rate of a mode relative to the canvas's, so the canvas is 1: 300 fps against 200 fps
  // gives 1.5. The `keyof` type lets the compiler reject a mode name that was not measured.
  const overCanvas = (mode: keyof typeof lanes) => lanes[mode] / lanes.canvas;
  info("encoder.allLanes.canvasFps", lanes.canvas, "fps");
  info("encoder.allLanes.sharpFps", lanes.sharp, "fps");
  info("encoder.allLanes.turboFps", lanes.turbo, "fps");
  info("encoder.allLanes.sharpEncodeOnlyOverCanvas", overCanvas("sharp-encode-only"), "×");
  info("encoder.allLanes.turboEncodeOnlyOverCanvas", overCanvas("turbo-encode-only"), "×");
  // With every core busy, the drawing alone bounds any encoder that takes the canvas's pixels.
  info("encoder.allLanes.drawOnlyOverCanvas", overCanvas("draw-only"), "×");
  // Twice the sessions needs twice the frames, drawn and encoded; the backend keeps the canvas's encoder
  // unless another makes more of them with every core busy.
  atLeast(
    "encoder.allLanes.bestOverCanvas",
    Math.max(overCanvas("sharp"), overCanvas("turbo")),
    "×",
    2,
    " (twice the sessions at 30 fps)",
  );
  return rows;
}

/** The stream server's rows: one session's encoding, and the sessions one process holds at 30 fps. */
export function judgeServer(server: ServerFigures): Row[] {
  const rows: Row[] = [];
  const { info, atMost, atLeast } = rowMakers(rows);
  info("server.encodeFps720p", server.encodeFps720p, "fps");
  // The figure is the largest step of `SESSION_COUNTS` that was held, not an exact limit: a
  // process that holds 8 but fails at 10 reports 8. Stepping ends at the first failure, so
  // reaching 8 means that 1, 2, 4 and 6 were held too.
  atLeast("server.sessionsAt30fps", server.sessionsAt30fps, "sessions", 8);
  // The seats admission hands out by default must be sessions this machine really holds.
  atMost("server.seatsAt720p30", server.seatsAt720p30, "sessions", server.sessionsAt30fps, " (held)");
  // Null means H.264 could not be coded here, which must not read as a failure, so the row stays
  // in the table with a null verdict. Otherwise the goal follows this run's JPEG result: 20 JPEG
  // sessions ask for 16, and 14 ask for 11.2, which the steps first meet at 12.
  if (server.h264SessionsAt30fps === null)
    rows.push({
      figure: "server.h264SessionsAt30fps",
      value: Number.NaN,
      unit: "",
      goal: "not measured: ffmpeg with libx264 is missing",
      pass: null,
    });
  else
    atLeast(
      "server.h264SessionsAt30fps",
      server.h264SessionsAt30fps,
      "sessions",
      H264_SESSIONS_SHARE * server.sessionsAt30fps,
      ` (${H264_SESSIONS_SHARE} × JPEG's in this run)`,
    );
  return rows;
}

/** The link rows: the fixed rates, the open link narrowing and clearing, and the mobile links. */
export function judgeLinks(links: LinkFigures): Row[] {
  const rows: Row[] = [];
  const { info, atMost, atLeast } = rowMakers(rows);
  // A run may carry only some of the link groups; an absent one adds no rows.
  for (const row of links.rows ?? []) {
    const name = `link.${row.link}`;
    // A link without an entry has its figures reported but not judged. An entry also switches on
    // the delay growth check below, except for the open link.
    const goal = LINK_GOALS[row.link];
    if (goal) atLeast(`${name}.picturesPerSec`, row.picturesPerSec, "fps", goal.picturesPerSec);
    else info(`${name}.picturesPerSec`, row.picturesPerSec, "fps");
    if (row.link === "open") atLeast(`${name}.kbPerFrame`, row.kbPerFrame, "KB", OPEN_LINK_MIN_KB_PER_FRAME);
    else info(`${name}.kbPerFrame`, row.kbPerFrame, "KB");
    if (goal) atMost(`${name}.pressToPictureP50Ms`, row.pressToPictureP50Ms, "ms", goal.pressP50Ms);
    else info(`${name}.pressToPictureP50Ms`, row.pressToPictureP50Ms, "ms");
    info(`${name}.pressToPictureP95Ms`, row.pressToPictureP95Ms, "ms");
    // No growth: the run's last third no slower than its first by more than one frame interval.
    if (goal && row.link !== "open")
      atMost(
        `${name}.delayGrowthMs`,
        row.delayGrowthMs,
        "ms",
        1000 / row.picturesPerSec,
        " (1 frame interval)",
      );
  }
  // A narrowing and clearing link is reported without goals.
  if (links.change) {
    info("link.change.narrowedPressP50Ms", links.change.narrowedPressP50Ms, "ms");
    info("link.change.narrowedPressMaxMs", links.change.narrowedPressMaxMs, "ms");
    info("link.change.clearedTopPictureMs", links.change.clearedTopPictureMs, "ms");
  }
  for (const mobile of links.mobile ?? []) rows.push(...mobileLinkRows(mobile));
  return rows;
}

/**
 * Prints the rows as aligned columns on the console. All cells become text first, since the column
 * widths depend on the formatted values.
 */
export function printTable(rows: readonly Row[]): void {
  // Countable units are printed without decimals and the rest with two. A null verdict leaves the
  // last cell blank, which sets rows without a judgement apart from a FAIL.
  const cells = rows.map((row) => [
    row.figure,
    `${fmt(row.value, row.unit === "frames" || row.unit === "images" || row.unit === "sessions" ? 0 : 2)} ${row.unit}`,
    row.goal,
    row.pass === null ? "" : row.pass ? "pass" : "FAIL",
  ]);
  const header = ["figure", "value", "goal", ""];
  // Each column is as wide as its longest cell or its title, so a table without rows still gets a
  // proper header.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => cell[column].length)),
  );
  // Padding aligns the columns; the final trim removes the spaces it leaves behind a blank verdict
  // or goal.
  const line = (cell: string[]) =>
    cell
      .map((text, column) => text.padEnd(widths[column]))
      .join("  ")
      .trimEnd();
  console.log(`\n${line(header)}\n${widths.map((width) => "─".repeat(width)).join("  ")}`);
  for (const cell of cells) console.log(line(cell));
}
