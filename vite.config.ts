import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { LOAD_TESTS } from "./vitest.load_tests";

export default defineConfig({
  // Relative asset paths so the built client runs from any origin or sub-path.
  base: "./",
  plugins: [react()],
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
