import { defineConfig } from "vitest/config";
import { LOAD_TESTS } from "./vitest.load_tests";

// The server tests that measure one player's share while another floods the server or a link is
// shaped: they run one file at a time, after the unit suite, so the other test files' workers are not
// the load they measure.
export default defineConfig({
  test: {
    name: "load",
    environment: "node",
    include: [...LOAD_TESTS],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
