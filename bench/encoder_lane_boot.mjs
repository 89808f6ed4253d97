// A worker thread does not inherit the tsx loader, so the lane registers it before loading itself.
import { register } from "tsx/esm/api";

register();
await import("./encoder_lane.ts");
