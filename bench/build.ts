/**
 * Production builds for the bench: the app itself (into the results folder, so a test run's `dist/` is
 * never swapped underneath it) and the bench pages, which import the app's modules directly.
 */
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { build } from "vite";
import { BENCH_DIR, REPO_ROOT, RESULTS_DIR } from "./paths";

export const APP_DIST = resolve(RESULTS_DIR, "app");
export const PAGES_DIST = resolve(RESULTS_DIR, "pages");

export async function buildApp(): Promise<string> {
  await build({
    configFile: resolve(REPO_ROOT, "vite.config.ts"),
    root: REPO_ROOT,
    logLevel: "warn",
    build: { outDir: APP_DIST, emptyOutDir: true },
  });
  return APP_DIST;
}

export async function buildPages(): Promise<string> {
  const pages = resolve(BENCH_DIR, "pages");
  await build({
    configFile: false,
    root: pages,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir: PAGES_DIST,
      emptyOutDir: true,
      rollupOptions: {
        input: { pipeline: resolve(pages, "pipeline.html"), minimal: resolve(pages, "minimal.html") },
      },
    },
  });
  return PAGES_DIST;
}
