/**
 * The stream's sound in Chromium against the real backend: it starts after the tap that launches the
 * game, the mute control silences it and the choice outlives a reload, and a failing sound decoder
 * turns sound off while the picture plays on. What the page plays is read by an analyser the test
 * hangs on every node the app connects to the speakers.
 */
import type { BrowserContext, Page, WebSocket as PageSocket } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE_LANDSCAPE } from "./support/browser";
import { eventually, seedToken } from "./support/page_watch";
import { bookSlot, browserRig, freshEmail } from "./support/session";
import { allGames, canvasPrint, openHud, startStreaming, isSessionSocket } from "./support/stream_page";

const rig = browserRig({ streamWidth: 640, streamHeight: 360, streamFps: 30 });

/** Every node the app connects to an audio context's speakers is also heard by the analyser kept on `window`. */
function tapSpeakers() {
  const connect = AudioNode.prototype.connect;
  const taps = new WeakMap<BaseAudioContext, AnalyserNode>();
  const probe = window as unknown as { soundPeak: () => number };
  let analyser: AnalyserNode | null = null;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const [target] = args;
    if (target instanceof AudioDestinationNode) {
      let tap = taps.get(this.context);
      if (tap === undefined) {
        tap = this.context.createAnalyser();
        tap.fftSize = 2048;
        taps.set(this.context, tap);
      }
      analyser = tap;
      (connect as (...rest: unknown[]) => AudioNode).call(this, tap);
    }
    return (connect as (...rest: unknown[]) => AudioNode).apply(this, args);
  } as typeof AudioNode.prototype.connect;
  probe.soundPeak = () => {
    if (analyser === null) return -1;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    return samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
  };
}

/** The loudest of the last ~43 ms the page played; -1 before anything was connected. */
const soundPeak = (page: Page) =>
  page.evaluate(() => (window as unknown as { soundPeak: () => number }).soundPeak());

/** Several readings, so one quiet moment of the tone is not taken for silence. */
async function loudest(page: Page, readings = 8): Promise<number> {
  let peak = -1;
  for (let i = 0; i < readings; i++) {
    peak = Math.max(peak, await soundPeak(page));
    await page.waitForTimeout(50);
  }
  return peak;
}

interface SocketLog {
  choices: Record<string, unknown>[];
  confirmations: Record<string, unknown>[];
  binaryKinds: number[];
  /** The sound's own socket: the kinds of what it carried, and whether it sent anything. */
  pathKinds: number[];
  pathSent: number;
}

function logSocket(page: Page): SocketLog {
  const log: SocketLog = { choices: [], confirmations: [], binaryKinds: [], pathKinds: [], pathSent: 0 };
  page.on("websocket", (socket: PageSocket) => {
    if (!socket.url().includes("/ws?")) return;
    if (!isSessionSocket(socket.url())) {
      socket.on("framesent", () => log.pathSent++);
      socket.on("framereceived", ({ payload }) =>
        log.pathKinds.push(typeof payload === "string" ? -1 : payload[0]),
      );
      return;
    }
    socket.on("framesent", ({ payload }) => {
      const message = typeof payload === "string" ? (JSON.parse(payload) as Record<string, unknown>) : {};
      if (message.type === "STREAM_FORMAT_CHOICE") log.choices.push(message);
    });
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") log.binaryKinds.push(payload[0]);
      else if (payload.includes('"STREAM_FORMAT"'))
        log.confirmations.push(JSON.parse(payload) as Record<string, unknown>);
    });
  });
  return log;
}

async function newPlayer(prefix: string, ...initScripts: (() => void)[]): Promise<BrowserContext> {
  const player = await bookSlot(rig.backend, freshEmail(prefix));
  const context = await rig.newContext(PHONE_LANDSCAPE);
  await seedToken(context, player.token);
  await context.addInitScript(tapSpeakers);
  for (const script of initScripts) await context.addInitScript(script);
  return context;
}

async function play(context: BrowserContext, page?: Page) {
  const shown = page ?? (await context.newPage());
  const log = logSocket(shown);
  await shown.goto(rig.backend.url);
  await allGames(shown).getByRole("button").first().waitFor();
  await startStreaming(shown);
  return { page: shown, log };
}

const soundOf = (log: SocketLog) => log.binaryKinds.filter((kind) => kind === 0x02).length;

describe("the stream's sound", () => {
  it("is chosen where Chromium decodes Opus and is heard after the tap that starts the game", async () => {
    const { page, log } = await play(await newPlayer("sound"));
    await eventually(async () => soundOf(log) > 10, "sound packets");
    expect(log.choices[0]).toMatchObject({ audio: "opus" });
    expect(log.confirmations[0]).toMatchObject({ audio: "opus" });
    await eventually(async () => (await soundPeak(page)) > 0.02, "the tone at the speakers");
    // The sound also comes on a socket of its own, which carries nothing else and is never spoken on.
    await eventually(async () => log.pathKinds.length > 10, "sound on its own socket");
    expect(new Set(log.pathKinds)).toEqual(new Set([0x02]));
    expect(log.pathSent).toBe(0);
    // No unmute prompt: the launch tap started the sound.
    expect(await page.getByRole("button", { name: "TAP FOR SOUND" }).count()).toBe(0);
  });

  it("is silenced by the mute control, and the choice is kept after a reload", async () => {
    const context = await newPlayer("mute");
    const { page } = await play(context);
    await eventually(async () => (await soundPeak(page)) > 0.02, "the tone");
    await openHud(page, PHONE_LANDSCAPE);
    const mute = page.getByRole("button", { name: "Mute sound" });
    await mute.tap();
    expect(await mute.getAttribute("aria-pressed")).toBe("true");
    await eventually(async () => (await loudest(page)) === 0, "silence");

    await page.reload();
    await play(context, page);
    await openHud(page, PHONE_LANDSCAPE);
    expect(await page.getByRole("button", { name: "Mute sound" }).getAttribute("aria-pressed")).toBe("true");
    await page.waitForTimeout(500);
    expect(await loudest(page)).toBe(0);
    await page.getByRole("button", { name: "Mute sound" }).tap();
    await eventually(async () => (await soundPeak(page)) > 0.02, "the tone again");
  });

  it("offers a tap for sound while the page may not play it, and plays once tapped", async () => {
    // A phone that lets the audio context start only from a tap on the stream itself.
    const strictAutoplay = () => {
      const resume = AudioContext.prototype.resume;
      const gate = window as unknown as { allowSound: boolean };
      gate.allowSound = false;
      AudioContext.prototype.resume = function (this: AudioContext) {
        return gate.allowSound ? resume.call(this) : Promise.resolve();
      };
      const Context = window.AudioContext;
      window.AudioContext = class extends Context {
        constructor(options?: AudioContextOptions) {
          super(options);
          // Created outside a tap, as a strict phone would have it: suspended.
          void this.suspend();
        }
      };
      addEventListener(
        "pointerdown",
        (event) => {
          if ((event.target as Element).closest?.(".kc-sound-unmute")) gate.allowSound = true;
        },
        true,
      );
    };
    const { page } = await play(await newPlayer("tap-for-sound", strictAutoplay));
    const prompt = page.getByRole("button", { name: "TAP FOR SOUND" });
    await prompt.waitFor();
    expect(await loudest(page)).toBeLessThanOrEqual(0);
    await prompt.tap();
    await eventually(async () => (await soundPeak(page)) > 0.02, "the tone after the tap");
    await prompt.waitFor({ state: "detached" });
  });

  it("plays at full volume when the kept choice cannot be read", async () => {
    const garbled = () => localStorage.setItem("kyvoncloud_sound", "{not json");
    const { page } = await play(await newPlayer("garbled", garbled));
    await eventually(async () => (await soundPeak(page)) > 0.02, "the tone");
  });

  it("is turned off for the session when its decoder fails, and the picture plays on", async () => {
    // Chromium's own decoder, made to fail at its 30th packet as a broken one would.
    const failingDecoder = () => {
      const Decoder = window.AudioDecoder;
      let decodes = 0;
      window.AudioDecoder = class extends Decoder {
        private readonly _onError: (error: DOMException) => void;
        constructor(init: AudioDecoderInit) {
          super(init);
          this._onError = init.error;
        }
        override decode(chunk: EncodedAudioChunk): void {
          if (++decodes !== 30) return super.decode(chunk);
          this.close();
          this._onError(new DOMException("injected decoder failure", "EncodingError"));
        }
      };
    };
    const { page, log } = await play(await newPlayer("sound-fails", failingDecoder));
    await eventually(async () => log.choices.length === 2, "the choice of no sound");
    expect(log.choices[1]).toMatchObject({ audio: null });
    expect(log.choices[1].video).toBe(log.choices[0].video);
    await eventually(async () => log.confirmations.length === 2, "its confirmation");
    const soundAtFailure = soundOf(log);
    const framesAtFailure = log.binaryKinds.length;
    await eventually(async () => log.binaryKinds.length > framesAtFailure + 30, "more pictures");
    // At most what was already on its way.
    expect(soundOf(log) - soundAtFailure).toBeLessThan(5);
    const first = await canvasPrint(page);
    await eventually(async () => (await canvasPrint(page)) !== first, "the picture to move on");
    // The sound's player is closed: the HUD has no sound control left.
    await openHud(page, PHONE_LANDSCAPE);
    expect(await page.getByRole("button", { name: "Mute sound" }).count()).toBe(0);
  });
});
