/**
 * The frame pipeline in Chromium: the decoder alone (the floor), the app's pipeline at 60 frames a
 * second and under overload, the two alternatives under the same overload, and a 20,000-frame soak.
 */
import type { Browser } from "playwright-core";
import { PHONE_LANDSCAPE, newContext } from "../e2e/support/browser";
import { heapAfterGc, openCdp } from "./browser";
import { FRAME_COUNT } from "./fixtures";
import { startFrameServer } from "./frame_server";
import { percentile } from "./stats";
import type { DecodeStats, DisplayStats, StreamStats } from "./pages/pipeline_types";

export interface PipelineFigures {
  display: DisplayStats;
  decodeOnlyFps: number;
  decodeP50Ms: number;
  decodeP95Ms: number;
  /** Every round pooled; each round's own figures are in `rounds`. */
  input60: PooledStats;
  overload: PooledStats;
  naiveImg: PooledStats;
  queueAll: PooledStats;
  rounds: Record<string, ReturnType<typeof summary>[]>;
  soak: ReturnType<typeof summary>;
  soakFrames: number;
  openImagesAfter: number;
  doubleClosesAfter: number;
  memoryGrowthMB: number;
}

const DECODE_ONLY_FRAMES = 240;
/**
 * Each stream runs this many times, interleaved with the others, and its figures pool the rounds. The
 * paced rounds start at evenly spread phases of the display interval (a server's clock and a phone's
 * display drift past each other, so a session meets every phase), and interleaving keeps a shared
 * machine's drifting load from favouring one way of showing frames over another.
 */
const ROUNDS = 4;
const PACED_MS = 3000;
const OVERLOAD_MS = 3000;
const SOAK_FRAMES = 20_000;
/** Frames shown before the soak's first heap figure, so the JIT and caches have settled. */
const SOAK_WARMUP_FRAMES = 300;

/** What a stream's figures mean over all its rounds together, as if they were one longer run. */
export type PooledStats = Omit<StreamStats, "latencies" | "decodeTimes" | "openImages" | "doubleCloses"> & {
  rounds: number;
};

function pool(list: readonly StreamStats[]): PooledStats {
  const sum = (pick: (stats: StreamStats) => number) => list.reduce((total, stats) => total + pick(stats), 0);
  const latencies = list.flatMap((stats) => stats.latencies);
  const decodeTimes = list.flatMap((stats) => stats.decodeTimes);
  const windowMs = sum((stats) => stats.windowMs);
  const displayed = sum((stats) => stats.displayed);
  return {
    mode: list[0].mode,
    rounds: list.length,
    received: sum((stats) => stats.received),
    decodeStarts: sum((stats) => stats.decodeStarts),
    painted: sum((stats) => stats.painted),
    displayed,
    windowMs,
    displayedFps: (displayed * 1000) / windowMs,
    arrivalToDrawnP50Ms: percentile(latencies, 50),
    arrivalToDrawnP95Ms: percentile(latencies, 95),
    neverDecoded: sum((stats) => stats.neverDecoded),
    decodeP50Ms: percentile(decodeTimes, 50),
    decodeP95Ms: percentile(decodeTimes, 95),
    longestRafGapMs: Math.max(...list.map((stats) => stats.longestRafGapMs)),
  };
}

/** One round's figures without its raw samples, for the log and the JSON record. */
function summary({ latencies: _latencies, decodeTimes: _decodeTimes, ...figures }: StreamStats) {
  return figures;
}

export async function benchPipeline(
  browser: Browser,
  pagesDir: string,
  frames: readonly Buffer[],
  log: (line: string) => void,
): Promise<PipelineFigures> {
  const server = await startFrameServer(pagesDir, frames);
  const context = await newContext(browser, PHONE_LANDSCAPE);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/pipeline.html`);
    await page.waitForFunction(() => window.kyvonBench !== undefined);
    await page.evaluate((count) => window.kyvonBench.loadFixtures(count), FRAME_COUNT);

    const display = await page.evaluate(() => window.kyvonBench.displayRate(1000));
    log(`display: ${display.rateHz.toFixed(1)} Hz`);
    // A pass to warm the decoder and the JIT; the figures come from the rounds below.
    await page.evaluate(() => window.kyvonBench.decodeOnly(48));
    const decodeOnly = () =>
      page.evaluate((decodes) => window.kyvonBench.decodeOnly(decodes), DECODE_ONLY_FRAMES / ROUNDS);
    const decodes: DecodeStats[] = [];

    const run = (mode: StreamStats["mode"], rate: string, durationMs: number, phase?: number) =>
      page.evaluate((request) => window.kyvonBench.stream(request), { mode, rate, durationMs, phase });
    await run("pipeline", "60", 1000, 0);
    const rounds: Record<"input60" | "overload" | "naiveImg" | "queueAll", StreamStats[]> = {
      input60: [],
      overload: [],
      naiveImg: [],
      queueAll: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      // The floor is measured in every round too, so a ratio never compares a quiet moment with a busy one.
      decodes.push(await decodeOnly());
      rounds.input60.push(await run("pipeline", "60", PACED_MS, round / ROUNDS));
      rounds.overload.push(await run("pipeline", "max", OVERLOAD_MS));
      rounds.naiveImg.push(await run("naiveImg", "max", OVERLOAD_MS));
      rounds.queueAll.push(await run("queueAll", "max", OVERLOAD_MS));
    }
    for (const [name, list] of Object.entries(rounds)) {
      log(
        `${name}: ` +
          list
            .map(
              (stats) =>
                `${stats.displayedFps.toFixed(1)} fps, ${stats.arrivalToDrawnP50Ms.toFixed(1)}/` +
                `${stats.arrivalToDrawnP95Ms.toFixed(1)} ms, ${stats.received} in, ${stats.neverDecoded} never decoded`,
            )
            .join(" | "),
      );
    }
    const decodeTimes = decodes.flatMap((round) => round.times);
    const decode = {
      fps: (decodeTimes.length * 1000) / decodes.reduce((total, round) => total + round.totalMs, 0),
      p50Ms: percentile(decodeTimes, 50),
      p95Ms: percentile(decodeTimes, 95),
    };
    log(`decode only: ${decode.fps.toFixed(1)} fps, p95 ${decode.p95Ms.toFixed(2)} ms`);
    const input60 = pool(rounds.input60);
    const overload = pool(rounds.overload);
    const naiveImg = pool(rounds.naiveImg);
    const queueAll = pool(rounds.queueAll);
    const roundSummaries = Object.fromEntries(
      Object.entries(rounds).map(([name, list]) => [name, list.map(summary)]),
    );

    // Soak: the app's pipeline for 20,000 frames, heap compared after a full collection at both ends.
    const cdp = await openCdp(page);
    await page.evaluate(
      (count) => window.kyvonBench.stream({ mode: "pipeline", rate: "max", count }),
      SOAK_WARMUP_FRAMES,
    );
    const heapBefore = await heapAfterGc(cdp);
    const soak = await page.evaluate(
      (count) => window.kyvonBench.stream({ mode: "pipeline", rate: "max", count, keep: true }),
      SOAK_FRAMES,
    );
    const heapAfter = await heapAfterGc(cdp);
    const openImagesAfter = await page.evaluate(() => window.kyvonBench.openImages());
    await page.evaluate(() => window.kyvonBench.release());
    log(
      `soak: ${JSON.stringify(summary(soak))} heap ${(heapBefore / 1e6).toFixed(1)} → ${(heapAfter / 1e6).toFixed(1)} MB`,
    );

    return {
      display,
      decodeOnlyFps: decode.fps,
      decodeP50Ms: decode.p50Ms,
      decodeP95Ms: decode.p95Ms,
      input60,
      overload,
      naiveImg,
      queueAll,
      rounds: roundSummaries,
      soak: summary(soak),
      soakFrames: soak.received,
      openImagesAfter,
      doubleClosesAfter: soak.doubleCloses,
      memoryGrowthMB: (heapAfter - heapBefore) / (1024 * 1024),
    };
  } finally {
    await context.close();
    await server.close();
  }
}
