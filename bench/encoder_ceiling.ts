/**
 * The encoder bench's whole-machine figures, in a process of its own: libuv sizes its thread pool, where
 * sharp encodes, from UV_THREADPOOL_SIZE when the pool first starts, so the bench sets it for this
 * process. For each mode it starts `lanes` worker threads, lets them count together for `durationMs`,
 * and reports the frames a second of all lanes.
 */
import { Worker } from "node:worker_threads";
import type { LaneMode } from "./encoder_modes";

export interface CeilingRequest {
  modes: LaneMode[];
  quality: number;
  lanes: number;
  durationMs: number;
}

export type CeilingReport = Record<LaneMode, number>;

const LANE_URL = new URL("./encoder_lane_boot.mjs", import.meta.url);

async function framesPerSecond(mode: LaneMode, request: CeilingRequest): Promise<number> {
  const workers = Array.from(
    { length: request.lanes },
    () =>
      new Worker(LANE_URL, {
        workerData: { mode, quality: request.quality, durationMs: request.durationMs },
      }),
  );
  try {
    const next = (worker: Worker) =>
      new Promise<unknown>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    await Promise.all(workers.map(next));
    const counted = workers.map(next);
    for (const worker of workers) worker.postMessage("go");
    const rates = (await Promise.all(counted)) as number[];
    return rates.reduce((sum, rate) => sum + rate, 0);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

async function measure(request: CeilingRequest): Promise<CeilingReport> {
  const report: Partial<CeilingReport> = {};
  for (const mode of request.modes) report[mode] = await framesPerSecond(mode, request);
  return report as CeilingReport;
}

if (process.send) {
  process.once("message", (request: CeilingRequest) => {
    void measure(request).then((report) => process.send?.(report));
  });
}
