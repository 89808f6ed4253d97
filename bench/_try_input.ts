/*
 * Runs the input bench alone and prints its result as JSON.
 */
import { buildApp } from "./build";
import { launchBenchChromium } from "./browser";
import { benchInput } from "./input_bench";
/**
 * Any non-empty NOBUILD, even "0", skips the build.
 */
const app = process.env.NOBUILD ? "/work/main/bench/results/app" : await buildApp();
const browser = await launchBenchChromium();
try {
  console.log(JSON.stringify(await benchInput(browser, app, console.log), null, 1));
} finally {
  await browser.close();
}
