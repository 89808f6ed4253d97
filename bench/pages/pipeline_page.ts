/**
 * The frame-pipeline bench page. It runs the app's own pipeline (FramePipeline, FrameHolder, the canvas
 * painter and the browser decoder) on frames from the bench's WebSocket server, next to two ways of doing
 * it that the app avoids: an <img> per frame through a blob URL, and decoding every frame in arrival
 * order. The runner drives it through `window.kyvonBench`.
 *
 * "Displayed" means what requestAnimationFrame sees: a rendering step in which a frame painted since the
 * previous step is on the canvas. A frame painted and overwritten between two steps never reached the
 * screen, so it is not counted, and its latency is not either.
 */
import { decodeJpegFrame } from "../../src/screens/stream_screen/video/frame_pipeline";
import { percentile } from "../stats";
import { images, Recorder, SINKS } from "./pipeline_sinks";
import type { StreamRequest, StreamStats } from "./pipeline_types";

/** Measured by displayRate(); 60 Hz until then. */
let displayIntervalMs = 1000 / 60;
let fixtures: Uint8Array[] = [];
let releaseKept: (() => void) | null = null;

/** Time after the server closes for frames still decoding to reach the screen. */
const SETTLE_MS = 400;

function waitForSteps(steps: number): Promise<void> {
  return new Promise((resolve) => {
    let left = steps;
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  });
}

async function stream(request: StreamRequest): Promise<StreamStats> {
  releaseKept?.();
  releaseKept = null;
  images.open = 0;
  images.doubleCloses = 0;
  const recorder = new Recorder();
  const sink = SINKS[request.mode](recorder);
  const query = new URLSearchParams({ rate: request.rate });
  if (request.durationMs !== undefined) query.set("durationMs", String(request.durationMs));
  if (request.count !== undefined) query.set("count", String(request.count));
  if (request.phase !== undefined) query.set("start", "on-go");
  await waitForSteps(2);
  recorder.startSteps();
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`ws://${location.host}/frames?${query}`);
    ws.binaryType = "arraybuffer";
    if (request.phase !== undefined) {
      const phase = request.phase;
      ws.onopen = () =>
        requestAnimationFrame((frameStart) => {
          // Busy-waiting the few milliseconds is more exact than a timer.
          const at = frameStart + phase * displayIntervalMs;
          while (performance.now() < at) {
            /* wait */
          }
          ws.send("go");
        });
    }
    ws.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const bytes = new Uint8Array(event.data);
      const seq = recorder.arrive(bytes);
      sink.take(bytes, seq);
    };
    ws.onerror = () => reject(new Error("frame socket failed"));
    ws.onclose = () => {
      recorder.closedAt = performance.now();
      resolve();
    };
  });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await waitForSteps(2);
  recorder.stopSteps();
  sink.stop();
  const windowMs = recorder.closedAt - recorder.firstArrival;
  const stats: StreamStats = {
    mode: request.mode,
    received: recorder.arrivals.length,
    decodeStarts: recorder.decodeStarts,
    painted: recorder.painted,
    displayed: recorder.displayed,
    windowMs,
    displayedFps: (recorder.displayed * 1000) / windowMs,
    arrivalToDrawnP50Ms: percentile(recorder.latencies, 50),
    arrivalToDrawnP95Ms: percentile(recorder.latencies, 95),
    neverDecoded: recorder.arrivals.length - recorder.decodeStarts,
    decodeP50Ms: percentile(recorder.decodeTimes, 50),
    decodeP95Ms: percentile(recorder.decodeTimes, 95),
    openImages: images.open,
    doubleCloses: images.doubleCloses,
    longestRafGapMs: recorder.longestGap,
    latencies: recorder.latencies,
    decodeTimes: recorder.decodeTimes,
  };
  if (request.keep) releaseKept = () => sink.release();
  else sink.release();
  return stats;
}

window.kyvonBench = {
  async loadFixtures(count) {
    fixtures = await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        const response = await fetch(`/fixtures/${index}.jpg`);
        return new Uint8Array(await response.arrayBuffer());
      }),
    );
    return fixtures.length;
  },

  /** Decodes alone, one after the other, with the app's decoder: the floor for everything else. */
  async decodeOnly(decodes) {
    const times: number[] = [];
    const started = performance.now();
    for (let i = 0; i < decodes; i++) {
      const bytes = fixtures[i % fixtures.length];
      const t0 = performance.now();
      const image = await decodeJpegFrame(bytes);
      times.push(performance.now() - t0);
      image.close();
    }
    return { decodes, totalMs: performance.now() - started, times };
  },

  displayRate(durationMs) {
    return new Promise((resolve) => {
      const gaps: number[] = [];
      let last = Number.NaN;
      const started = performance.now();
      const step = (now: number) => {
        if (!Number.isNaN(last)) gaps.push(now - last);
        last = now;
        if (now - started < durationMs) requestAnimationFrame(step);
        else {
          const intervalMs = percentile(gaps, 50);
          displayIntervalMs = intervalMs;
          resolve({ intervalMs, rateHz: 1000 / intervalMs });
        }
      };
      requestAnimationFrame(step);
    });
  },

  stream,
  openImages: () => images.open,
  release() {
    releaseKept?.();
    releaseKept = null;
  },
};
