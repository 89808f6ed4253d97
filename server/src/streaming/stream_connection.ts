/**
 * One client socket attached to a running session: the boot sequence, the once-a-second tick and the
 * live JPEG frames. Frames are made by the frame renderer (a pool of worker threads in the server). The
 * link is probed with pings, and the rate controller picks each frame's quality, size and rate from what
 * it carries. What the link carries in a round trip plus one frame interval may be on its way at once,
 * so a long path streams as fast as a short one; a frame that would find more than that still on its
 * way is skipped, never queued, so a slow link sees a smaller, lower-rate picture instead of a growing
 * delay. Whenever the frame rate changes, the client is told, so what its HUD shows is what it gets.
 */
import { debuglog } from "node:util";
import type { WebSocket } from "ws";
import type { ServerMessage } from "../../../protocol/session_messages";
import type { DemoGameState } from "./demo_game";
import { JpegFrameEncoder, type FrameEncoder } from "./frame_encoders";
import { frameJobOf, InlineFrameRenderer, type FrameRenderer } from "./frame_renderer";
import { StreamFormatSwitch, type FormatSettings } from "./stream_format_switch";
import { LinkProbe } from "./link_probe";
import { SoundStream } from "./sound_stream";
import { SoundPath } from "./sound_path";
import { RateController, TOP_QUALITY, type RateDecision, type StreamLevel } from "./rate_controller";
import { DisposalScope, type Cancel } from "../scope";

/** Good enough for a phone screen at a fraction of the bytes of a near-lossless frame. */
export const FRAME_JPEG_QUALITY = TOP_QUALITY;
/** Frames' worth of bytes the socket may hold unsent before new frames are skipped. */
const MAX_BUFFERED_FRAMES = 2;
/** Floor for the limit above, before the first frame has told us how large frames are. */
const MIN_BUFFERED_BYTES = 64 * 1024;
export const TICK_INTERVAL_MS = 1000;
/**
 * The current level's own rate is trusted over the measured one up to this many times it: enough for a
 * step up to be tried, not so much that a level far above a narrow link floods it.
 */
const SENDING_TRUST = 2;
/**
 * The rate actually sent is told when it strays from the one last told by more than this share (frames
 * held back by the link, an encoder that cannot keep up), judged over the frames of this long.
 */
const FPS_REPORT_TOLERANCE = 0.15;
const FPS_MEASURE_MS = 2000;

/** `NODE_DEBUG=kyvon-stream` prints one line per change of a stream's settings. */
const debug = debuglog("kyvon-stream");

/**
 * Paths at least this long (least round trip) send the sound with the pictures: there a lost packet
 * holds the stream for 200 ms or more, and sound on its own doubles the packets (3G-like link with 2 %
 * loss: 22 pictures a second with sound sent apart, 24–25 without sound).
 */
const LONG_PATH_RTT_MS = 100;
/** The longest a sound frame waits for a picture there: a little more than a frame interval at 30 fps. */
const SOUND_HOLD_MS = 40;

/** The socket under the WebSocket: writes between `cork` and `uncork` leave together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}
let connectionCount = 0;

export interface StreamHost {
  readonly state: DemoGameState;
  remainingSeconds(): number;
  savePrompt(remainingSeconds: number): string | undefined;
}

export interface StreamSettings extends FormatSettings {
  fps: number;
  width: number;
  height: number;
  bootDelayMs: number;
}

export type StreamPhase = "BOOTING" | "LIVE" | "CLOSED";

export class StreamConnection {
  readonly ws: WebSocket;
  private readonly _host: StreamHost;
  private readonly _settings: StreamSettings;
  private _phase: StreamPhase = "BOOTING";
  /** Bumped by every boot, so a boot timer or an encode from before a game switch does nothing. */
  private _generation = 0;
  /** Owns the connection's timers; disposed with it, so a closed connection leaves none running. */
  private readonly _scope = new DisposalScope();
  private _cancelBoot: Cancel = () => {};
  private _stopBeat: Cancel = () => {};
  /** The timer of a frame waiting to show a button's change. */
  private _stopInputFrame: Cancel = () => {};
  private readonly _renderer: FrameRenderer;
  /** Turns frames into messages: bare JPEG until the client picks another format. */
  private _encoder: FrameEncoder;
  readonly formats: StreamFormatSwitch;
  private _encoding = false;
  /** A beat came while a frame was still being made. */
  private _frameDue = false;
  /** A button changed while a frame was still being made. */
  private _inputDue = false;
  private _lastFrameBytes = 0;
  private _lastStepAt = 0;
  /** When the last frame was started, for rates below the beat's and for frames started by a press. */
  private _lastFrameAt = Number.NEGATIVE_INFINITY;
  private readonly _id = ++connectionCount;
  private readonly _probe: LinkProbe;
  private readonly _rate: RateController;
  /** Frames held back by a full link since the rate controller last saw a sample. */
  private _heldBack = 0;
  /** The frame rate the client was last told. */
  private _reportedFps = 0;
  /** When frames of the last measuring window went out, since the level last changed. */
  private _sentAt: number[] = [];
  private _countingSince = 0;
  skippedFrames = 0;
  /** The demo's sound, once the client chose it; it plays while the stream is live. */
  readonly sound: SoundStream;
  /** The second socket the sound may also take, once the client opens it. */
  readonly soundPath = new SoundPath();
  private _soundOn = false;
  private readonly _transport: Corkable | null;

  constructor(
    ws: WebSocket,
    host: StreamHost,
    settings: StreamSettings,
    renderer: FrameRenderer = new InlineFrameRenderer(),
    transport: Corkable | null = null,
  ) {
    this.ws = ws;
    this._transport = transport;
    this._host = host;
    this._settings = settings;
    this._renderer = renderer;
    this._encoder = new JpegFrameEncoder(renderer);
    this.formats = new StreamFormatSwitch(this, settings, renderer, this._scope);
    this._probe = new LinkProbe(ws);
    this._rate = new RateController(settings.width, settings.height, settings.fps);
    this.sound = new SoundStream({
      get state() {
        return host.state;
      },
      sendBinary: (packet) => this._sendBinary(packet),
      // The sound runs only while the stream is live: a boot or the end stops it first.
      sendCopy: (packet) => this.soundPath.send(packet),
      bufferedBytes: () => this.ws.bufferedAmount,
    });
  }

  get phase(): StreamPhase {
    return this._phase;
  }

  send(message: ServerMessage): void {
    if (this._phase === "CLOSED" || this.ws.readyState !== this.ws.OPEN) return;
    const text = JSON.stringify(message);
    this._probe.wrote(Buffer.byteLength(text));
    this.ws.send(text);
  }

  /**
   * A button changed: the frame that shows it starts at once, or half a beat after the last frame when
   * that one is more recent, and the beat restarts from it. A press waits for at most half a frame
   * interval instead of up to a whole one, and frames are never closer than half an interval. A press
   * that comes while a frame is being made (which was drawn before it) gets the next frame as soon as
   * that one is done.
   */
  inputChanged(): void {
    if (this._phase !== "LIVE") return;
    if (this._encoding) {
      this._inputDue = true;
      return;
    }
    this._frameForInput();
  }

  /** Frames are made by `encoder` from the next one on. */
  useEncoder(encoder: FrameEncoder): void {
    this._encoder.close();
    this._encoder = encoder;
    if (this._phase === "CLOSED") encoder.close();
  }

  useSound(on: boolean): void {
    this._soundOn = on;
    if (on && this._phase === "LIVE") this.sound.start();
    else if (!on) this.sound.stop();
  }

  requestKeyFrame(): void {
    this._encoder.requestKeyFrame();
  }

  /** Offers the stream's formats and starts the tick; the frames follow once a boot has finished. */
  open(): void {
    this.formats.offer();
    this._scope.interval(() => this._tick(), TICK_INTERVAL_MS, { keepsAlive: false });
  }

  /** Shows BOOTING with `message`, then goes live after the boot delay. */
  boot(message: string, liveMessage: string): void {
    if (this._phase === "CLOSED") return;
    const generation = ++this._generation;
    this._phase = "BOOTING";
    this._stopFrames();
    this.sound.stop();
    this._cancelBoot();
    this.send({ type: "STREAM_STATUS", state: "BOOTING", message });
    // The client shows nothing of the frames before a boot's status: the new game starts afresh.
    this._encoder.requestKeyFrame();
    // A worker that starts now is ready by the end of the boot.
    this._renderer.prepare();
    this._cancelBoot = this._scope.timeout(() => {
      if (generation !== this._generation || this._phase === "CLOSED") return;
      this._phase = "LIVE";
      this._reportedFps = this._encoder.frameRate(this._rate.level);
      this._restartRateCount();
      this.send({ type: "STREAM_STATUS", state: "LIVE", message: liveMessage, fps: this._reportedFps });
      this._startFrames();
      if (this._soundOn) this.sound.start();
    }, this._settings.bootDelayMs);
  }

  /** Stops everything; the socket itself is closed by the caller. Safe to call more than once. */
  dispose(): void {
    this._phase = "CLOSED";
    this._generation++;
    this._stopFrames();
    this.sound.stop();
    this.soundPath.close();
    this._scope.dispose();
    this._probe.dispose();
    this._encoder.close();
  }

  close(code: number, reason: string): void {
    this.dispose();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
      this.ws.close(code, reason);
  }

  /** Writes made in `write` leave in as few TCP segments as they fit in. */
  private _together(write: () => void): void {
    this._transport?.cork();
    try {
      write();
    } finally {
      this._transport?.uncork();
    }
  }

  private _sendBinary(packet: Uint8Array): boolean {
    if (this._phase !== "LIVE" || this.ws.readyState !== this.ws.OPEN) return false;
    this._probe.wrote(packet.byteLength);
    this.ws.send(packet, { binary: true });
    return true;
  }

  private _tick(): void {
    this._reportSentRate();
    const remainingSeconds = this._host.remainingSeconds();
    const savePrompt = this._host.savePrompt(remainingSeconds);
    this.send(
      savePrompt === undefined
        ? { type: "SESSION_TICK", remainingSeconds }
        : { type: "SESSION_TICK", remainingSeconds, savePrompt },
    );
  }

  private _startFrames(): void {
    this._lastStepAt = performance.now();
    this._beat();
  }

  /** Starts the beat from now, with a frame at once. */
  private _beat(): void {
    this._restartBeat();
    this._frame();
  }

  private _restartBeat(): void {
    this._stopBeat();
    this._stopBeat = this._scope.interval(() => this._frame(), 1000 / this._settings.fps);
  }

  private _stopFrames(): void {
    this._stopBeat();
    this._stopInputFrame();
    this._frameDue = false;
    this._inputDue = false;
  }

  /**
   * The frame for a button's change, now or half a beat after the last frame; the beat restarts from it
   * only when it is made, so a frame the link holds back leaves the beat as it was.
   */
  private _frameForInput(): void {
    this._stopInputFrame();
    const wait = this._lastFrameAt + 500 / this._settings.fps - performance.now();
    if (wait > 0) {
      this._stopInputFrame = this._scope.timeout(() => this._frameForInput(), wait, { keepsAlive: false });
      return;
    }
    if (this._frame()) this._restartBeat();
  }

  /** Makes the frame of this beat; answers whether one was started. */
  private _frame(): boolean {
    if (this._phase !== "LIVE") return false;
    const state = this._host.state;
    const at = performance.now();
    // The game runs on wall time even when frames are skipped, so motion speed never depends on the link.
    state.step(at - this._lastStepAt);
    this._lastStepAt = at;
    if (this._encoding) {
      // The frame being made is late: the next one starts the moment it is done, so a frame that takes a
      // little longer than one beat costs a few milliseconds instead of a whole frame.
      this._frameDue = true;
      return false;
    }
    // A ping on the beat, before this beat's frame: its round trip is the backlog the frame would join.
    this._probe.ping();
    this.sound.holdMs = (this._probe.minRttMs ?? 0) >= LONG_PATH_RTT_MS ? SOUND_HOLD_MS : 0;
    const level = this._adapt();
    // A rate below the beat's: half a beat of slack, so timer jitter does not cost a whole beat.
    const beatMs = 1000 / this._settings.fps;
    if (at - this._lastFrameAt < 1000 / this._encoder.frameRate(level) - beatMs / 2) return false;
    if (this._linkIsFull()) {
      this.skippedFrames++;
      // Before the link's rate is known the window is a guess, and what it holds back says nothing.
      if (this._probe.throughputBytesPerSec !== null) this._heldBack++;
      return false;
    }
    state.frames++;
    this._lastFrameAt = at;
    const job = frameJobOf(
      state,
      level.width,
      level.height,
      { fps: level.fps, remainingSeconds: this._host.remainingSeconds() },
      level.quality,
    );
    const generation = this._generation;
    this._encoding = true;
    this._encoder
      .encode(job)
      .then((frame) => {
        this._encoding = false;
        if (generation !== this._generation || this._phase !== "LIVE" || this.ws.readyState !== this.ws.OPEN)
          return;
        this._lastFrameBytes = frame.length;
        this._sentAt.push(performance.now());
        this._rate.frameSent(frame.length);
        this._probe.wrote(frame.length);
        this._together(() => {
          // Sound first: it is the smaller, and the later to be missed.
          this.sound.flush();
          this.ws.send(frame, { binary: true });
        });
        this._catchUp();
      })
      .catch(() => {
        // An encoder failure costs one frame; the next beat tries again.
        this._encoding = false;
        this._frameDue = false;
        this._inputDue = false;
      });
    return true;
  }

  /** Feeds the latest link sample to the rate controller and answers the level the next frame uses. */
  private _adapt(): StreamLevel {
    const sample = this._probe.sample();
    if (sample === null) return this._rate.level;
    const decision = this._rate.observe({ ...sample, heldBack: this._heldBack });
    this._heldBack = 0;
    if (decision.changed) {
      this._logChange(decision, sample.throughputBytesPerSec);
      this._restartRateCount();
      // A rung's rate is what the encoder makes of it: H.264 streams every frame whatever the rung.
      const fps = this._encoder.frameRate(decision.level);
      if (fps !== this._reportedFps) this._reportFps(fps);
    }
    return decision.level;
  }

  /** The message the client shows stays as it is; only the state (still LIVE) and the rate are told. */
  private _reportFps(fps: number): void {
    this._reportedFps = fps;
    this.send({ type: "STREAM_STATUS", state: "LIVE", fps });
  }

  private _restartRateCount(): void {
    this._sentAt = [];
    this._countingSince = performance.now();
  }

  /** Tells the rate the frames really went out at, once it has strayed from the one told. */
  private _reportSentRate(): void {
    const now = performance.now();
    if (this._phase !== "LIVE" || now - this._countingSince < FPS_MEASURE_MS) return;
    while (this._sentAt.length > 0 && now - this._sentAt[0] > FPS_MEASURE_MS) this._sentAt.shift();
    const fps = Math.min(
      this._encoder.frameRate(this._rate.level),
      Math.round((this._sentAt.length * 1000) / FPS_MEASURE_MS),
    );
    if (fps > 0 && Math.abs(fps - this._reportedFps) > this._reportedFps * FPS_REPORT_TOLERANCE)
      this._reportFps(fps);
  }

  /**
   * Whether a new frame would only queue: the socket itself still holds bytes, or more is on its way than
   * the link carries in a round trip plus one frame interval (never less than two frames: a frame larger
   * than that would never be sent at all, and on a slow lossy link, where a retransmission stalls the
   * stream now and then, a second frame on its way keeps a stall from costing a picture). The rate is
   * the one measured, or the current level's own when that is more: a link that is not full measures
   * only what the stream sends, and a step up must be let through to show whether the link carries it;
   * a queue it builds shows in the delay.
   * Until the link's rate and round trip are known, no more than two frames (or the floor) go
   * unacknowledged.
   */
  private _linkIsFull(): boolean {
    const limit = Math.max(MIN_BUFFERED_BYTES, this._lastFrameBytes * MAX_BUFFERED_FRAMES);
    if (this.ws.bufferedAmount > limit) return true;
    const throughput = this._probe.throughputBytesPerSec;
    const sending = Math.min(
      this._rate.expectedBytesPerSec(this._rate.index) ?? 0,
      (throughput ?? 0) * SENDING_TRUST,
    );
    const inFlight = this._probe.inFlightBytes(sending);
    if (inFlight === null) return false;
    const minRtt = this._probe.minRttMs;
    if (throughput === null || minRtt === null) return inFlight > limit;
    const frameRate = this._encoder.frameRate(this._rate.level);
    const window = (Math.max(throughput, sending) * (minRtt + 1000 / frameRate)) / 1000;
    return (
      inFlight >
      Math.max(this._lastFrameBytes * MAX_BUFFERED_FRAMES, window, this._encoder.inFlightAllowanceBytes)
    );
  }

  private _logChange(decision: RateDecision, throughput: number | null): void {
    const { width, height, quality, fps } = decision.level;
    const rate = throughput === null ? "unmeasured" : `${Math.round(throughput / 1024)} KB/s`;
    debug(
      `connection ${this._id}: ${width}x${height} q${quality} ${fps} fps ` +
        `(queue delay ${Math.round(decision.queueDelayMs)} ms, throughput ${rate})`,
    );
  }

  /**
   * At most one beat is made up for: a renderer that stays slow lowers the rate, it never queues frames.
   * A beat made up for also shows a button changed meanwhile.
   */
  private _catchUp(): void {
    const inputDue = this._inputDue;
    this._inputDue = false;
    if (this._frameDue) {
      this._frameDue = false;
      this._frame();
    } else if (inputDue) this._frameForInput();
  }
}
