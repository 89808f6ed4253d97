/**
 * JPEG and H.264 side by side, in one run on one backend (which offers H.264): the shipped app in
 * Chromium either decodes H.264 or, with `VideoDecoder` taken away before it starts, is a client that
 * cannot and stays on JPEG.
 *
 * - quality: the demo's 720p frames in motion, coded as the backend codes them (JPEG q72 by the canvas,
 *   H.264 by the session's x264 settings at the top rung), decoded by ffmpeg and compared with the
 *   source frames (luma SSIM); the bitrate each takes at 30 fps;
 * - per link (open, 5 and 2 Mbit/s through the shaping proxy): pictures shown a second, press →
 *   picture and the incoming rate, as the link rows measure them;
 * - time to first picture: from the tap on the game card to the first picture drawn on the stream
 *   canvas (the backend's boot included), median of a few starts.
 */
import { createCanvas } from "@napi-rs/canvas";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { PHONE_LANDSCAPE } from "../e2e/support/browser";
import { h264TargetOf } from "../server/src/streaming/frame_encoders";
import { X264Process } from "../server/src/streaming/h264_encoder";
import { rgbaToI420 } from "../server/src/streaming/i420";
import { TOP_QUALITY } from "../server/src/streaming/rate_controller";
import { FFMPEG_COMMAND, x264Available } from "../server/src/streaming/video_codec";
import { demoState, drawNextFrame, ENCODE_HEIGHT, ENCODE_WIDTH } from "./encoder_modes";
import { browserCpuSeconds, measureCodecCpu, type CodecCpu } from "./codec_cpu";
import { streamThrough } from "./link_page";
import { measureLink, type LinkRow, type LinkSpec } from "./link_bench";
import { bookActiveSlot, startServerProcess } from "./server_control";
import { median } from "./stats";
import type { Row } from "./table";

export const CODECS = ["jpeg", "h264"] as const;
export type BenchCodec = (typeof CODECS)[number];

export interface ClientCpu {
  picturesPerSecond: number;
  /** Every Chromium process's CPU (renderer, GPU, network, browser) per picture drawn. */
  cpuMsPerPicture: number;
  /** The same as a share of one core. */
  coreShare: number;
}

export interface CodecQuality {
  frames: number;
  jpegSsimY: number;
  h264SsimY: number;
  jpegMbitPerSec: number;
  h264MbitPerSec: number;
}

export interface CodecFigures {
  /** Null with the reason when this machine cannot code H.264. */
  quality: CodecQuality | { notMeasured: string };
  links: Record<BenchCodec, LinkRow[]>;
  firstPictureMs: Record<BenchCodec, number>;
  /** Null where the backend's CPU time cannot be read (no /proc). */
  serverCpu: Record<BenchCodec, CodecCpu | null>;
  /** The browser's CPU while one page plays the open link; null where it cannot be read (no /proc). */
  clientCpu: Record<BenchCodec, ClientCpu | null>;
}

const CODEC_LINKS: LinkSpec[] = [
  { link: "open", bitsPerSecond: null, runMs: 15_000 },
  { link: "5mbit", bitsPerSecond: 5_000_000, runMs: 30_000 },
  { link: "2mbit", bitsPerSecond: 2_000_000, runMs: 30_000 },
];
const QUALITY_FRAMES = 150;
const FPS = 30;
const FIRST_PICTURE_STARTS = 3;

/** A browser whose app cannot decode H.264, so it answers the offer with JPEG. */
const WITHOUT_VIDEO_DECODER = "delete window.VideoDecoder;";
const initScriptsFor = (codec: BenchCodec) => (codec === "jpeg" ? [WITHOUT_VIDEO_DECODER] : []);

const BY_INDEX = `setpts=N/${FPS}/TB,format=yuv420p`;

/** ffmpeg's luma SSIM of `coded` (any format it reads) against the raw RGBA source frames. */
function lumaSsim(sourcePath: string, codedArgs: string[]): number {
  const run = spawnSync(
    FFMPEG_COMMAND,
    [
      ...["-hide_banner", "-nostats", "-f", "rawvideo", "-pix_fmt", "rgba"],
      ...["-s", `${ENCODE_WIDTH}x${ENCODE_HEIGHT}`, "-framerate", String(FPS), "-i", sourcePath],
      ...codedArgs,
      // Frames are paired by their place in each stream, whatever timestamps the readers give them.
      ...["-lavfi", `[0:v]${BY_INDEX}[ref];[1:v]${BY_INDEX}[coded];[coded][ref]ssim`],
      ...["-f", "null", "-"],
    ],
    { encoding: "utf8" },
  );
  const match = /SSIM Y:([\d.]+)/.exec(run.stderr);
  if (!match) throw new Error(`ffmpeg gave no SSIM: ${run.stderr.slice(-400)}`);
  return Number(match[1]);
}

async function measureQuality(): Promise<CodecQuality> {
  const dir = mkdtempSync(join(tmpdir(), "kyvon-codec-bench-"));
  const process_ = new X264Process(
    h264TargetOf(
      { width: ENCODE_WIDTH, height: ENCODE_HEIGHT, fps: FPS, quality: TOP_QUALITY },
      { width: ENCODE_WIDTH, height: ENCODE_HEIGHT, fps: FPS, quality: TOP_QUALITY },
    ),
    FFMPEG_COMMAND,
  );
  try {
    const canvas = createCanvas(ENCODE_WIDTH, ENCODE_HEIGHT);
    const context = canvas.getContext("2d");
    const state = demoState();
    const source: Buffer[] = [];
    const jpegs: Buffer[] = [];
    const units: Buffer[] = [];
    for (let i = 0; i < QUALITY_FRAMES; i++) {
      drawNextFrame(context, state);
      const pixels = Buffer.from(canvas.data());
      source.push(pixels);
      jpegs.push(await canvas.encode("jpeg", TOP_QUALITY));
      units.push((await process_.encode(rgbaToI420(pixels, ENCODE_WIDTH, ENCODE_HEIGHT))).data);
    }
    const sourcePath = join(dir, "source.rgba");
    const jpegPath = join(dir, "frames.mjpeg");
    const h264Path = join(dir, "frames.h264");
    writeFileSync(sourcePath, Buffer.concat(source));
    writeFileSync(jpegPath, Buffer.concat(jpegs));
    writeFileSync(h264Path, Buffer.concat(units));
    const mbit = (parts: Buffer[]) =>
      (parts.reduce((sum, part) => sum + part.length, 0) * 8 * FPS) / parts.length / 1e6;
    return {
      frames: QUALITY_FRAMES,
      jpegSsimY: lumaSsim(sourcePath, ["-f", "mjpeg", "-framerate", String(FPS), "-i", jpegPath]),
      h264SsimY: lumaSsim(sourcePath, ["-f", "h264", "-framerate", String(FPS), "-i", h264Path]),
      jpegMbitPerSec: mbit(jpegs),
      h264MbitPerSec: mbit(units),
    };
  } finally {
    process_.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    kyvonFirstPicture?: { tappedAt: number | null; drawnAt: number | null };
  }
}

/** Marks the tap on a game card and the first picture drawn on the stream canvas after it. */
const FIRST_PICTURE = `(() => {
  const mark = { tappedAt: null, drawnAt: null };
  window.kyvonFirstPicture = mark;
  window.addEventListener("click", (event) => {
    if (event.target.closest?.(".kc-game-card")) mark.tappedAt = event.timeStamp;
  }, { capture: true });
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (mark.drawnAt === null && mark.tappedAt !== null && this.canvas.classList?.contains("kc-video-canvas"))
      mark.drawnAt = performance.now();
    return drawImage.apply(this, args);
  };
})();`;

async function firstPictureMs(
  browser: Browser,
  serverUrl: string,
  codec: BenchCodec,
  start: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
  try {
    const token = await bookActiveSlot(serverUrl, `codec.first.${codec}.${start}@example.com`);
    await context.addInitScript((value) => localStorage.setItem("kyvoncloud_token", value), token);
    await context.addInitScript(FIRST_PICTURE);
    for (const script of initScriptsFor(codec)) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(serverUrl);
    await page.locator('.kc-game-card[aria-disabled="false"]').first().click();
    await page.waitForFunction(() => window.kyvonFirstPicture?.drawnAt != null, undefined, {
      timeout: 30_000,
    });
    return await page.evaluate(() => {
      const mark = window.kyvonFirstPicture;
      return mark?.drawnAt != null && mark.tappedAt !== null ? mark.drawnAt - mark.tappedAt : Number.NaN;
    });
  } finally {
    await context.close();
  }
}

const CLIENT_CPU_WINDOW_MS = 10_000;

/** One page plays the open link in `codec`: the browser's CPU over a window, against the pictures drawn. */
async function measureClientCpu(
  browser: Browser,
  serverUrl: string,
  codec: BenchCodec,
): Promise<ClientCpu | null> {
  if (browserCpuSeconds() === null) return null;
  const context = await browser.newContext({ viewport: PHONE_LANDSCAPE, hasTouch: true, isMobile: true });
  try {
    const email = `codec.client.cpu.${codec}@example.com`;
    const { page } = await streamThrough(context, serverUrl, serverUrl, email, initScriptsFor(codec));
    await page.evaluate(() => window.kyvonLink?.reset());
    const cpuBefore = browserCpuSeconds() ?? 0;
    const started = performance.now();
    await page.waitForTimeout(CLIENT_CPU_WINDOW_MS);
    const cpu = (browserCpuSeconds() ?? 0) - cpuBefore;
    const seconds = (performance.now() - started) / 1000;
    const pictures = await page.evaluate(() => window.kyvonLink?.pictures ?? 0);
    return {
      picturesPerSecond: pictures / seconds,
      cpuMsPerPicture: pictures > 0 ? (cpu * 1000) / pictures : Number.NaN,
      coreShare: cpu / seconds,
    };
  } finally {
    await context.close();
  }
}

export async function benchCodecs(
  browser: Browser,
  clientDir: string,
  log: (line: string) => void,
): Promise<CodecFigures> {
  if (!x264Available()) {
    const notMeasured = "ffmpeg with libx264 is not installed";
    log(`codec: not measured (${notMeasured})`);
    const none = { jpeg: [], h264: [] };
    return {
      quality: { notMeasured },
      links: none,
      firstPictureMs: { jpeg: Number.NaN, h264: Number.NaN },
      serverCpu: { jpeg: null, h264: null },
      clientCpu: { jpeg: null, h264: null },
    };
  }
  const quality = await measureQuality();
  log(
    `codec quality over ${quality.frames} frames: JPEG q${TOP_QUALITY} SSIM ${quality.jpegSsimY.toFixed(4)} at ` +
      `${quality.jpegMbitPerSec.toFixed(2)} Mbit/s; H.264 SSIM ${quality.h264SsimY.toFixed(4)} at ` +
      `${quality.h264MbitPerSec.toFixed(2)} Mbit/s`,
  );
  // The backend's own boot time, as players meet it: the format is agreed on while it runs, so the first
  // frames are already in the chosen format. Every start below holds a session until it falls idle;
  // seats are not what this bench measures.
  const server = await startServerProcess({
    clientDir,
    streamFps: FPS,
    videoCodec: "h264",
    streamSeats: 100,
  });
  const links: Record<BenchCodec, LinkRow[]> = { jpeg: [], h264: [] };
  const firstPicture: Record<BenchCodec, number> = { jpeg: Number.NaN, h264: Number.NaN };
  const clientCpu: Record<BenchCodec, ClientCpu | null> = { jpeg: null, h264: null };
  try {
    for (const codec of CODECS) {
      const starts: number[] = [];
      for (let start = 0; start < FIRST_PICTURE_STARTS; start++)
        starts.push(await firstPictureMs(browser, server.url, codec, start));
      firstPicture[codec] = median(starts);
      log(
        `codec ${codec}: first picture ${firstPicture[codec].toFixed(0)} ms after the tap (median of ${starts.length})`,
      );
    }
    for (const link of CODEC_LINKS) {
      for (const codec of CODECS) {
        const email = `codec.bench.${codec}.${link.link}@example.com`;
        const row = await measureLink(browser, server.url, link, initScriptsFor(codec), email);
        links[codec].push(row);
        log(
          `codec ${codec} ${row.link}: ${row.picturesPerSec.toFixed(1)} pictures/s, ${row.megabitsPerSec.toFixed(2)} Mbit/s, ` +
            `press → picture p50 ${row.pressToPictureP50Ms.toFixed(0)} ms, p95 ${row.pressToPictureP95Ms.toFixed(0)} ms`,
        );
      }
    }
    for (const codec of CODECS) {
      const cpu = await measureClientCpu(browser, server.url, codec);
      clientCpu[codec] = cpu;
      log(
        cpu === null
          ? `codec ${codec}: browser CPU not measured (no /proc)`
          : `codec ${codec}: browser CPU ${cpu.cpuMsPerPicture.toFixed(1)} ms a picture, ` +
              `${(cpu.coreShare * 100).toFixed(0)} % of a core at ${cpu.picturesPerSecond.toFixed(1)} pictures/s`,
      );
    }
  } finally {
    await server.close();
  }
  const serverCpu: Record<BenchCodec, CodecCpu | null> = { jpeg: null, h264: null };
  for (const codec of CODECS) {
    serverCpu[codec] = await measureCodecCpu(codec);
    const cpu = serverCpu[codec];
    log(
      cpu === null
        ? `codec ${codec}: backend CPU not measured (no /proc)`
        : `codec ${codec}: backend CPU ${cpu.cpuMsPerFrame.toFixed(1)} ms a frame at ${cpu.framesPerSecond.toFixed(0)} frames/s`,
    );
  }
  return { quality, links, firstPictureMs: firstPicture, serverCpu, clientCpu };
}

/** Same luma SSIM within this much counts as the same quality. */
const SAME_SSIM = 0.003;
const BITRATE_SHARE_GOAL = 1 / 8;
const TWO_MBIT_PICTURES_GOAL = 28;
const OPEN_PRESS_P50_GOAL_MS = 45;
const FIRST_PICTURE_EXTRA_GOAL_MS = 300;
/** At least 0.8 × the sessions a machine holds: at most 1.25 × the CPU a frame. */
const CPU_RATIO_GOAL = 1.25;

export function judgeCodecs(figures: CodecFigures): Row[] {
  const rows: Row[] = [];
  const info = (figure: string, value: number, unit: string) =>
    rows.push({ figure, value, unit, goal: "", pass: null });
  const notMeasured = (figure: string, reason: string) =>
    rows.push({ figure, value: Number.NaN, unit: "", goal: `not measured: ${reason}`, pass: null });
  /** A figure with a goal: at most `bound` (`atMost`) or at least it, with the goal's words. */
  const goal = (figure: string, value: number, unit: string, atMost: boolean, bound: number, words: string) =>
    rows.push({
      figure,
      value,
      unit,
      goal: `${atMost ? "≤" : "≥"} ${words}`,
      pass: atMost ? value <= bound : value >= bound,
    });
  const { quality } = figures;
  if ("notMeasured" in quality) {
    notMeasured("codec.*", quality.notMeasured);
    return rows;
  }
  info("codec.quality.jpegSsimY", quality.jpegSsimY, "");
  const sameSsim = quality.jpegSsimY - SAME_SSIM;
  goal(
    "codec.quality.h264SsimY",
    quality.h264SsimY,
    "",
    false,
    sameSsim,
    `${sameSsim.toFixed(4)} (JPEG's − ${SAME_SSIM})`,
  );
  info("codec.quality.jpegMbitPerSec", quality.jpegMbitPerSec, "Mbit/s");
  info("codec.quality.h264MbitPerSec", quality.h264MbitPerSec, "Mbit/s");
  const share = quality.h264MbitPerSec / quality.jpegMbitPerSec;
  goal(
    "codec.quality.bitrateShare",
    share,
    "×",
    true,
    BITRATE_SHARE_GOAL,
    `${BITRATE_SHARE_GOAL.toFixed(3)} (H.264 / JPEG)`,
  );
  for (const codec of CODECS) {
    for (const row of figures.links[codec]) {
      const name = `codec.${codec}.${row.link}`;
      const pictures = `${name}.picturesPerSec`;
      if (codec === "h264" && row.link === "2mbit")
        goal(
          pictures,
          row.picturesPerSec,
          "fps",
          false,
          TWO_MBIT_PICTURES_GOAL,
          String(TWO_MBIT_PICTURES_GOAL),
        );
      else info(pictures, row.picturesPerSec, "fps");
      const press = `${name}.pressToPictureP50Ms`;
      if (codec === "h264" && row.link === "open")
        goal(
          press,
          row.pressToPictureP50Ms,
          "ms",
          true,
          OPEN_PRESS_P50_GOAL_MS,
          String(OPEN_PRESS_P50_GOAL_MS),
        );
      else info(press, row.pressToPictureP50Ms, "ms");
      info(`${name}.pressToPictureP95Ms`, row.pressToPictureP95Ms, "ms");
      info(`${name}.megabitsPerSec`, row.megabitsPerSec, "Mbit/s");
    }
  }
  info("codec.jpeg.firstPictureMs", figures.firstPictureMs.jpeg, "ms");
  const bound = figures.firstPictureMs.jpeg + FIRST_PICTURE_EXTRA_GOAL_MS;
  const extra = `${bound.toFixed(0)} (JPEG's + ${FIRST_PICTURE_EXTRA_GOAL_MS})`;
  goal("codec.h264.firstPictureMs", figures.firstPictureMs.h264, "ms", true, bound, extra);
  const client = figures.clientCpu;
  if (client.jpeg === null || client.h264 === null) notMeasured("codec.*.clientCpuMsPerPicture", "no /proc");
  else
    for (const codec of CODECS) {
      const cpu = client[codec]!;
      info(`codec.${codec}.clientCpuMsPerPicture`, cpu.cpuMsPerPicture, "ms");
      info(
        `codec.${codec}.clientCoreShare`,
        cpu.coreShare,
        `(at ${cpu.picturesPerSecond.toFixed(1)} pictures/s)`,
      );
    }
  const { jpeg, h264 } = figures.serverCpu;
  if (jpeg === null || h264 === null) {
    notMeasured("codec.*.serverCpuMsPerFrame", "no /proc");
    return rows;
  }
  info("codec.jpeg.serverCpuMsPerFrame", jpeg.cpuMsPerFrame, "ms");
  info("codec.h264.serverCpuMsPerFrame", h264.cpuMsPerFrame, "ms");
  const ratio = h264.cpuMsPerFrame / jpeg.cpuMsPerFrame;
  goal(
    "codec.serverCpuRatio",
    ratio,
    "×",
    true,
    CPU_RATIO_GOAL,
    `${CPU_RATIO_GOAL} (H.264 / JPEG: ≥ 0.8 × the sessions)`,
  );
  return rows;
}
