// A worker's entry point: the backend is TypeScript run through tsx, and a worker thread does not inherit
// the loader, so it registers tsx itself before loading the frame worker.
import { register } from "tsx/esm/api";

register();
await import("./frame_worker.ts");
