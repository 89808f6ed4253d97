/**
 * The stream's sound in the shipped app against the backend's own process, on the open link:
 *
 * - press → sound: from the key press on the page to the onset of its click at the audio output (found
 *   by an analyser the bench hangs behind every node the app connects to the speakers, and put on the
 *   page's clock by the context's output timestamp); median and p95 of a series of presses;
 * - underruns over a minute of play: the app's own worklet counts them and reports them to the page.
 */
import type { Browser } from "playwright-core";
import { PHONE_LANDSCAPE } from "../e2e/support/browser";
import { opusAvailable } from "../server/src/streaming/opus_encoder";
import { x264Available } from "../server/src/streaming/video_codec";
import { bookActiveSlot, startServerProcess } from "./server_control";
import {
  MAX_AV_OFFSET_MS,
  PRESS_GAP_MS,
  pressToSoundDelays,
  readWatch,
  soundStarted,
  SOUND_WATCH,
  underrunsNow,
} from "./sound_watch";
import { median, percentile } from "./stats";
import type { Row } from "./table";

const PRESSES = 25;
const UNDERRUN_RUN_MS = 60_000;
const PRESS_P50_GOAL_MS = 120;

export type SoundFigures =
  | {
      pressToSoundP50Ms: number;
      pressToSoundP95Ms: number;
      presses: number;
      underruns: number;
      runMs: number;
    }
  | { notMeasured: string };

export async function benchSound(
  browser: Browser,
  clientDir: string,
  log: (line: string) => void,
): Promise<SoundFigures> {
  if (!x264Available() || !opusAvailable()) {
    const notMeasured =
      "the backend offers no sound here (ffmpeg with libx264, or the Opus binding, is missing)";
    log(`sound: not measured (${notMeasured})`);
    return { notMeasured };
  }
  const server = await startServerProcess({ clientDir, streamFps: 30, videoCodec: "h264" });
  const context = await browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
  try {
    const token = await bookActiveSlot(server.url, "sound.bench@example.com");
    await context.addInitScript((value) => localStorage.setItem("kyvoncloud_token", value), token);
    await context.addInitScript(SOUND_WATCH);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('.kc-game-card[aria-disabled="false"]').first().click();
    if (!(await soundStarted(page))) throw new Error("the app played no sound");
    const started = performance.now();
    const underrunsAtStart = await underrunsNow(page);
    for (let press = 0; press < PRESSES; press++) {
      await page.keyboard.down("KeyK");
      await page.waitForTimeout(PRESS_GAP_MS / 2);
      await page.keyboard.up("KeyK");
      await page.waitForTimeout(PRESS_GAP_MS / 2);
    }
    const watch = await readWatch(page);
    const delays = pressToSoundDelays(watch);
    await page.waitForTimeout(Math.max(0, UNDERRUN_RUN_MS - (performance.now() - started)));
    const underruns = (await underrunsNow(page)) - underrunsAtStart;
    const figures = {
      pressToSoundP50Ms: median(delays),
      pressToSoundP95Ms: percentile(delays, 95),
      presses: delays.length,
      underruns,
      runMs: performance.now() - started,
    };
    log(
      `sound: press → sound p50 ${figures.pressToSoundP50Ms.toFixed(0)} ms, p95 ${figures.pressToSoundP95Ms.toFixed(0)} ms ` +
        `(${delays.length} of ${PRESSES} presses heard); ${underruns} underruns in ${(figures.runMs / 1000).toFixed(0)} s`,
    );
    return figures;
  } finally {
    await context.close();
    await server.close();
  }
}

/**
 * The sound's rows; with the same run's press → picture on the open link, also how far the sound trails
 * (or leads) the picture of one press.
 */
export function judgeSound(figures: SoundFigures, pressToPictureP50Ms = Number.NaN): Row[] {
  if ("notMeasured" in figures)
    return [
      {
        figure: "codec.sound.*",
        value: Number.NaN,
        unit: "",
        goal: `not measured: ${figures.notMeasured}`,
        pass: null,
      },
    ];
  const offset = figures.pressToSoundP50Ms - pressToPictureP50Ms;
  return [
    {
      figure: "codec.sound.open.pressToSoundP50Ms",
      value: figures.pressToSoundP50Ms,
      unit: "ms",
      goal: `≤ ${PRESS_P50_GOAL_MS}`,
      pass: figures.pressToSoundP50Ms <= PRESS_P50_GOAL_MS,
    },
    {
      figure: "codec.sound.open.pressToSoundP95Ms",
      value: figures.pressToSoundP95Ms,
      unit: "ms",
      goal: "",
      pass: null,
    },
    {
      figure: "codec.sound.open.underrunsPerMinute",
      value: (figures.underruns * 60_000) / figures.runMs,
      unit: "",
      goal: "≤ 0",
      pass: figures.underruns === 0,
    },
    Number.isNaN(offset)
      ? {
          figure: "codec.sound.open.soundAfterPictureMs",
          value: Number.NaN,
          unit: "",
          goal: "not measured: no H.264 press → picture in this run",
          pass: null,
        }
      : {
          figure: "codec.sound.open.soundAfterPictureMs",
          value: offset,
          unit: "ms",
          goal: `within ±${MAX_AV_OFFSET_MS} (press → sound − press → picture, H.264)`,
          pass: Math.abs(offset) <= MAX_AV_OFFSET_MS,
        },
  ];
}
