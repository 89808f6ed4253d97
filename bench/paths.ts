import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const BENCH_DIR = resolve(REPO_ROOT, "bench");
/** Git-ignored: the figures, the drawn frames and the built bench pages. */
export const RESULTS_DIR = resolve(BENCH_DIR, "results");
