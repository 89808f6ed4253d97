// Drives the built client through every screen and state in Chromium, against the real reference backend
// with its test control, at a portrait phone, a landscape phone and a desktop size, and writes one PNG per
// state to screenshots/<size>/ (not committed). Run `npm run screenshots`; add words to shoot only the
// scenes whose names contain one of them: `npm run screenshots -- stream wallet`.
import { execSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startBackend } from "../e2e/support/backend";
import { launchChromium } from "../e2e/support/browser";
import { scenes, SIZES, type Run, type Serve } from "./screenshot_scenes";

const OUTPUT_DIR = join(import.meta.dirname, "..", "screenshots");

/** Fonts in, one-off animations done, images decoded: what a player sees once the screen has settled. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const oneOff = document.getAnimations().filter((animation) => {
      const timing = animation.effect?.getComputedTiming();
      return timing !== undefined && timing.iterations !== Infinity;
    });
    await Promise.all(oneOff.map((animation) => animation.finished.catch(() => undefined)));
    const pending = [...document.images].filter((image) => !image.complete);
    await Promise.all(
      pending.map(
        (image) => new Promise((resolve) => image.addEventListener("loadend", resolve, { once: true })),
      ),
    );
  });
  // One more frame, so the last style change is painted.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

function buildClient(): string {
  const outDir = mkdtempSync(join(tmpdir(), "kyvon-shots-client-"));
  execSync(`npx vite build --logLevel warn --outDir "${outDir}" --emptyOutDir`, {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  return outDir;
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2).map((word) => word.toLowerCase());
  const wanted = (name: string) => filters.length === 0 || filters.some((word) => name.includes(word));

  const clientDir = buildClient();
  const serve: Serve = (options = {}) => startBackend({ ...options, clientDir });
  const [browser, accounts] = await Promise.all([launchChromium(), serve()]);
  const failures: string[] = [];
  let written = 0;
  try {
    for (const size of SIZES) {
      const folder = join(OUTPUT_DIR, size.name);
      mkdirSync(folder, { recursive: true });
      let index = 0;
      for (const scene of scenes(accounts, serve)) {
        const numbered = scene.shots.map((shot) => ({
          shot,
          file: `${String(++index).padStart(2, "0")}-${shot}.png`,
        }));
        if (!scene.shots.some(wanted)) continue;
        const run: Run = {
          browser,
          size,
          shoot: async (page, name) => {
            const entry = numbered.find((item) => item.shot === name);
            if (!entry) throw new Error(`scene writes an unlisted shot "${name}"`);
            await settle(page);
            await page.screenshot({ path: join(folder, entry.file) });
            written++;
          },
        };
        try {
          await scene.run(run);
        } catch (error) {
          failures.push(
            `${size.name} ${scene.shots.join(", ")}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    }
  } finally {
    await Promise.all([browser.close(), accounts.close()]);
    rmSync(clientDir, { recursive: true, force: true });
  }

  console.log(`wrote ${written} screenshots under ${OUTPUT_DIR}`);
  for (const failure of failures) console.error(`failed: ${failure}`);
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
