/**
 * The page side of the sound rows: a script that runs before the app and hears what it plays (key
 * presses and the onsets of loud sound at the output, both on the page's clock, and the app worklet's
 * own reports), and readings of it.
 */
import type { Page } from "playwright-core";

/** Sound and picture of one moment reach the player at most this far apart. */
export const MAX_AV_OFFSET_MS = 80;
/** Long enough for the click (15 ms) and the tone to settle before the next press. */
export const PRESS_GAP_MS = 400;
/** The click peaks near 0.7 and the tone stays under 0.2: a sample past this is the click. */
const ONSET_LEVEL = 0.3;
/** The analyser holds 43 ms of output: read this often, no onset is missed and each is placed to a few ms. */
const POLL_MS = 5;

/**
 * In the page before the app: key presses timed on the page's clock, the onsets of loud sound at the
 * output timed the same way, and the app worklet's own reports.
 */
export const SOUND_WATCH = `(() => {
  const watch = { presses: [], onsets: [], report: null };
  window.kyvonSoundWatch = watch;
  addEventListener("keydown", (event) => { if (!event.repeat) watch.presses.push(performance.now()); }, true);
  const analysers = new WeakMap();
  const connect = AudioNode.prototype.connect;
  const listen = (context) => {
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    const samples = new Float32Array(analyser.fftSize);
    let lastOnset = -1;
    setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      const now = context.currentTime;
      const at = samples.findIndex((sample) => Math.abs(sample) > ${ONSET_LEVEL});
      if (at < 0) return;
      const onset = now - (samples.length - at) / context.sampleRate;
      if (onset - lastOnset < ${PRESS_GAP_MS / 2000}) return;
      lastOnset = onset;
      const stamp = context.getOutputTimestamp();
      watch.onsets.push(
        stamp.performanceTime > 0
          ? stamp.performanceTime + (onset - stamp.contextTime) * 1000
          : performance.now() - (now - onset - context.baseLatency - (context.outputLatency || 0)) * 1000,
      );
    }, ${POLL_MS});
    return analyser;
  };
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof AudioDestinationNode) {
      if (!analysers.has(this.context)) analysers.set(this.context, listen(this.context));
      connect.call(this, analysers.get(this.context));
      if (this.port) this.port.addEventListener("message", ({ data }) => { watch.report = data; });
    }
    return connect.call(this, target, ...rest);
  };
})();`;

interface Watch {
  presses: number[];
  onsets: number[];
  report: { underruns: number } | null;
}

export const readWatch = (page: Page) =>
  page.evaluate(() => (window as unknown as { kyvonSoundWatch: Watch }).kyvonSoundWatch);

const SOUND_START_TIMEOUT_MS = 30_000;

/** Whether the app's worklet has reported, i.e. sound plays, within a while of the stream's start. */
export async function soundStarted(page: Page): Promise<boolean> {
  return page
    .waitForFunction(
      () => (window as unknown as { kyvonSoundWatch: Watch }).kyvonSoundWatch.report !== null,
      undefined,
      { timeout: SOUND_START_TIMEOUT_MS },
    )
    .then(
      () => true,
      () => false,
    );
}

export const underrunsNow = async (page: Page): Promise<number> =>
  (await readWatch(page)).report?.underruns ?? 0;

/**
 * The worklet's underruns over `runMs` of play on a page that runs `SOUND_WATCH`; null when no sound
 * ever played there.
 */
export async function underrunsOver(
  page: Page,
  runMs: number,
): Promise<{ underruns: number; runMs: number } | null> {
  if (!(await soundStarted(page))) return null;
  const started = performance.now();
  const atStart = await underrunsNow(page);
  await page.waitForTimeout(runMs);
  return { underruns: (await underrunsNow(page)) - atStart, runMs: performance.now() - started };
}

/** Each press's delay to the first onset after it, for the presses from `fromPress` on; unheard presses are left out. */
export function pressToSoundDelays(watch: Watch, fromPress = 0): number[] {
  return watch.presses.slice(fromPress).flatMap((at) => {
    const onset = watch.onsets.find((time) => time > at && time - at < PRESS_GAP_MS);
    return onset === undefined ? [] : [onset - at];
  });
}
