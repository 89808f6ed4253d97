/** Server tests whose figures follow the machine's load: run alone by vitest.load.config.ts. */
export const LOAD_TESTS = [
  "server/src/hostile_lan.test.ts",
  "server/src/flood.test.ts",
  "server/src/streaming/stream_shaped_link.test.ts",
  "server/src/streaming/stream_h264_link.test.ts",
] as const;
