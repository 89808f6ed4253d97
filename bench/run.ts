/**
 * `npm run bench`: every figure in one run on this machine, each goal checked against figures of the same
 * run, a table on stdout and the whole record in bench/results/latest.json (git-ignored).
 *
 * Never part of `npm test`: the figures depend on the machine and on what else it is doing.
 *
 * `npm run bench -- link` runs only the link rows (the fixed rates and the phone-like links), `npm run
 * bench -- mobile` only the phone-like links, `codec` only JPEG against H.264 and the sound, `server`
 * only the stream server's rows; their table goes to bench/results/<subset>.json.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { x264Available } from "../server/src/streaming/video_codec";
import { buildApp, buildPages } from "./build";
import { benchCodecs, judgeCodecs, type CodecFigures } from "./codec_bench";
import { benchSound, judgeSound } from "./sound_bench";
import { benchEncoders } from "./encoder_bench";
import { benchHostile } from "./hostile_bench";
import { launchBenchChromium } from "./browser";
import { loadFrames } from "./fixtures";
import { benchInput } from "./input_bench";
import { benchLinks, type LinkFigures } from "./link_bench";
import { benchMobileLinks, type MobileLinkFigures } from "./mobile_link_bench";
import { RESULTS_DIR } from "./paths";
import { benchPipeline } from "./pipeline_bench";
import { benchScreen } from "./screen_bench";
import { benchServer } from "./server_bench";
import { benchStartup } from "./startup_bench";
import { judge, judgeLinks, judgeServer, printTable, type Row } from "./table";
import { benchTick } from "./tick_bench";

function log(line: string): void {
  console.log(`  · ${line}`);
}

function machine() {
  return { cpus: cpus().length, model: cpus()[0]?.model, loadAverage: loadavg(), node: process.version };
}

function write(name: string, record: object): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const out = resolve(RESULTS_DIR, `${name}.json`);
  writeFileSync(
    out,
    JSON.stringify({ at: new Date().toISOString(), machine: machine(), ...record }, null, 2),
  );
  return out;
}

function summary(rows: readonly Row[], out: string, started: number): string {
  const judged = rows.filter((row) => row.pass !== null);
  const failed = judged.filter((row) => row.pass === false);
  return (
    `\n${judged.length - failed.length} of ${judged.length} goals met; ` +
    `written to ${out} in ${((performance.now() - started) / 1000).toFixed(0)} s`
  );
}

/** The phone-like links once per codec, one after the other: JPEG, then H.264 where it can be coded. */
async function benchMobileLinksPerCodec(browser: Browser, clientDir: string): Promise<MobileLinkFigures[]> {
  const figures = [await benchMobileLinks(browser, clientDir, "jpeg", log)];
  if (x264Available()) figures.push(await benchMobileLinks(browser, clientDir, "h264", log));
  else log("h264 phone-like links: not measured (ffmpeg with libx264 is missing)");
  return figures;
}

/** Only the link rows: `link` for all of them, `mobile` for the phone-like links alone. */
async function linksOnly(subset: "link" | "mobile", started: number): Promise<void> {
  console.log("Building the app…");
  const clientDir = await buildApp();
  const browser = await launchBenchChromium();
  let links: LinkFigures;
  try {
    if (subset === "link") {
      links = await benchLinks(browser, clientDir, log);
      console.log("Phone-like links…");
      links.mobile = await benchMobileLinksPerCodec(browser, clientDir);
    } else {
      links = { mobile: await benchMobileLinksPerCodec(browser, clientDir) };
    }
  } finally {
    await browser.close();
  }
  const rows = judgeLinks(links);
  printTable(rows);
  const out = write(subset, { durationS: (performance.now() - started) / 1000, rows, figures: { links } });
  console.log(summary(rows, out, started));
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(
    `Kyvon Cloud bench: ${cpus().length} × ${cpus()[0]?.model ?? "CPU"}, load ${loadavg()[0].toFixed(2)}`,
  );
  const subset = process.argv[2];
  if (subset === "link" || subset === "mobile") return linksOnly(subset, started);
  if (subset === "codec") return codecsOnly(started);
  if (subset === "server") return serverOnly(started);
  if (subset !== undefined)
    throw new Error(`unknown part "${subset}": run all, or "link", "mobile", "codec" or "server"`);
  console.log("Building the app and the bench pages…");
  const [clientDir, pagesDir, frames] = await Promise.all([buildApp(), buildPages(), loadFrames()]);
  log(
    `${frames.length} frames, ${Math.min(...frames.map((f) => f.length / 1024)).toFixed(0)}–` +
      `${Math.max(...frames.map((f) => f.length / 1024)).toFixed(0)} KB`,
  );

  const browser = await launchBenchChromium();
  let figures;
  try {
    console.log("Frame pipeline…");
    const pipeline = await benchPipeline(browser, pagesDir, frames, log);
    console.log("Stream screen against a minimal page…");
    const screen = await benchScreen(browser, clientDir, pagesDir, log);
    console.log("Links…");
    const links = await benchLinks(browser, clientDir, log);
    console.log("Phone-like links…");
    links.mobile = await benchMobileLinksPerCodec(browser, clientDir);
    console.log("Input path…");
    const input = await benchInput(browser, clientDir, log);
    console.log("Start-up…");
    const startup = await benchStartup(browser, clientDir, log);
    console.log("Library tick…");
    const tick = await benchTick(browser, clientDir, log);
    console.log("JPEG and H.264…");
    const codecs = await benchCodecs(browser, clientDir, log);
    console.log("Sound…");
    const sound = await benchSound(browser, clientDir, log);
    figures = { pipeline, screen, links, input, startup, tick, codecs, sound };
  } finally {
    await browser.close();
  }
  console.log("Encoders…");
  const encoders = await benchEncoders(log);
  console.log("Stream server…");
  const server = await benchServer(log);
  console.log("One hostile client beside a player…");
  const hostile = await benchHostile(clientDir, log);

  const rows: Row[] = [
    ...judge({ ...figures, server, encoders, hostile }),
    ...judgeCodecs(figures.codecs),
    ...judgeSound(figures.sound, openH264Press(figures.codecs)),
  ];
  printTable(rows);
  const out = write("latest", {
    durationS: (performance.now() - started) / 1000,
    rows,
    figures: { ...figures, server, encoders, hostile },
  });
  console.log(summary(rows, out, started));
}

/** The H.264 press → picture on the open link, which the sound is held against. */
const openH264Press = (codecs: CodecFigures): number =>
  codecs.links.h264.find((row) => row.link === "open")?.pressToPictureP50Ms ?? Number.NaN;

/** `npm run bench -- server`: only the stream server's rows (one session's encoding, sessions held). */
async function serverOnly(started: number): Promise<void> {
  console.log("Stream server…");
  const server = await benchServer(log);
  const rows = judgeServer(server);
  printTable(rows);
  const out = write("server", { durationS: (performance.now() - started) / 1000, rows, figures: { server } });
  console.log(summary(rows, out, started));
}

/** `npm run bench -- codec`: only the codec rows (JPEG and H.264 side by side, and the sound). */
async function codecsOnly(started: number): Promise<void> {
  console.log("Building the app…");
  const clientDir = await buildApp();
  const browser = await launchBenchChromium();
  let codecs;
  let sound;
  try {
    console.log("JPEG and H.264…");
    codecs = await benchCodecs(browser, clientDir, log);
    console.log("Sound…");
    sound = await benchSound(browser, clientDir, log);
  } finally {
    await browser.close();
  }
  const rows = [...judgeCodecs(codecs), ...judgeSound(sound, openH264Press(codecs))];
  printTable(rows);
  const out = write("codec", {
    durationS: (performance.now() - started) / 1000,
    rows,
    figures: { codecs, sound },
  });
  console.log(summary(rows, out, started));
}

// A goal missed is a figure to read, not a broken run: only a failure to measure exits non-zero.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
