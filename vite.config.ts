import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { precompressClient } from "./server/src/routes/precompress";
import { LOAD_TESTS } from "./vitest.load_tests";

/** The backend sends compressed copies of the built client's text files; the build writes them. */
const precompress: Plugin = {
  name: "kyvon-precompress",
  apply: "build",
  async writeBundle(options) {
    if (options.dir) await precompressClient(options.dir);
  },
};

export default defineConfig({
  // Relative asset paths so the built client runs from any origin or sub-path.
  base: "./",
  plugins: [react(), precompress],
  build: { outDir: "dist", emptyOutDir: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test_setup.ts"],
        },
      },
      {
        test: {
          name: "protocol",
          environment: "node",
          include: ["protocol/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          exclude: [...LOAD_TESTS],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
