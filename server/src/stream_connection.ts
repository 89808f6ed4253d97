/**
 * One client socket attached to a running session: the boot sequence, the once-a-second tick and the
 * live JPEG frames. Frames are made by the frame renderer (a pool of worker threads in the server); when
 * the socket cannot keep up a frame is skipped, never queued, so a slow phone sees a lower frame rate
 * instead of a growing delay.
 */
import type { WebSocket } from "ws";
import type { ServerMessage } from "../../protocol/session_messages";
import type { DemoGameState } from "./demo_game";
import { frameJobOf, InlineFrameRenderer, type FrameRenderer } from "./frame_renderer";

/** Good enough for a phone screen at a fraction of the bytes of a near-lossless frame. */
export const FRAME_JPEG_QUALITY = 72;
/** Frames' worth of bytes the socket may hold unsent before new frames are skipped. */
const MAX_BUFFERED_FRAMES = 2;
/** Floor for the limit above, before the first frame has told us how large frames are. */
const MIN_BUFFERED_BYTES = 64 * 1024;
export const TICK_INTERVAL_MS = 1000;

export interface StreamHost {
  readonly state: DemoGameState;
  remainingSeconds(): number;
  savePrompt(remainingSeconds: number): string | undefined;
}

export interface StreamSettings {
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
  private _bootTimer: NodeJS.Timeout | undefined;
  private _tickTimer: NodeJS.Timeout | undefined;
  private _frameTimer: NodeJS.Timeout | undefined;
  private readonly _renderer: FrameRenderer;
  private _encoding = false;
  /** A beat came while a frame was still being made. */
  private _frameDue = false;
  private _lastFrameBytes = 0;
  private _lastStepAt = 0;
  skippedFrames = 0;

  constructor(
    ws: WebSocket,
    host: StreamHost,
    settings: StreamSettings,
    renderer: FrameRenderer = new InlineFrameRenderer(),
  ) {
    this.ws = ws;
    this._host = host;
    this._settings = settings;
    this._renderer = renderer;
  }

  get phase(): StreamPhase {
    return this._phase;
  }

  send(message: ServerMessage): void {
    if (this._phase === "CLOSED" || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  /** Starts the tick; the frames follow once a boot has finished. */
  open(): void {
    this._tickTimer = setInterval(() => this._tick(), TICK_INTERVAL_MS);
    this._tickTimer.unref();
  }

  /** Shows BOOTING with `message`, then goes live after the boot delay. */
  boot(message: string, liveMessage: string): void {
    if (this._phase === "CLOSED") return;
    const generation = ++this._generation;
    this._phase = "BOOTING";
    this._stopFrames();
    clearTimeout(this._bootTimer);
    this.send({ type: "STREAM_STATUS", state: "BOOTING", message });
    // A worker that starts now is ready by the end of the boot.
    this._renderer.prepare();
    this._bootTimer = setTimeout(() => {
      if (generation !== this._generation || this._phase === "CLOSED") return;
      this._phase = "LIVE";
      this.send({ type: "STREAM_STATUS", state: "LIVE", message: liveMessage, fps: this._settings.fps });
      this._startFrames();
    }, this._settings.bootDelayMs);
  }

  /** Stops everything; the socket itself is closed by the caller. Safe to call more than once. */
  dispose(): void {
    this._phase = "CLOSED";
    this._generation++;
    clearTimeout(this._bootTimer);
    clearInterval(this._tickTimer);
    this._stopFrames();
  }

  close(code: number, reason: string): void {
    this.dispose();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING)
      this.ws.close(code, reason);
  }

  private _tick(): void {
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
    this._frameTimer = setInterval(() => this._frame(), 1000 / this._settings.fps);
    this._frame();
  }

  private _stopFrames(): void {
    clearInterval(this._frameTimer);
    this._frameTimer = undefined;
    this._frameDue = false;
  }

  private _frame(): void {
    if (this._phase !== "LIVE") return;
    const state = this._host.state;
    const at = performance.now();
    // The game runs on wall time even when frames are skipped, so motion speed never depends on the link.
    state.step(at - this._lastStepAt);
    this._lastStepAt = at;
    if (this._encoding) {
      // The frame being made is late: the next one starts the moment it is done, so a frame that takes a
      // little longer than one beat costs a few milliseconds instead of a whole frame.
      this._frameDue = true;
      return;
    }
    const limit = Math.max(MIN_BUFFERED_BYTES, this._lastFrameBytes * MAX_BUFFERED_FRAMES);
    if (this.ws.bufferedAmount > limit) {
      this.skippedFrames++;
      return;
    }
    const { width, height, fps } = this._settings;
    state.frames++;
    const job = frameJobOf(
      state,
      width,
      height,
      { fps, remainingSeconds: this._host.remainingSeconds() },
      FRAME_JPEG_QUALITY,
    );
    const generation = this._generation;
    this._encoding = true;
    this._renderer
      .render(job)
      .then((jpeg) => {
        this._encoding = false;
        if (generation !== this._generation || this._phase !== "LIVE" || this.ws.readyState !== this.ws.OPEN)
          return;
        this._lastFrameBytes = jpeg.length;
        this.ws.send(jpeg, { binary: true });
        this._catchUp();
      })
      .catch(() => {
        // An encoder failure costs one frame; the next beat tries again.
        this._encoding = false;
        this._frameDue = false;
      });
  }

  /** At most one beat is made up for: a renderer that stays slow lowers the rate, it never queues frames. */
  private _catchUp(): void {
    if (!this._frameDue) return;
    this._frameDue = false;
    this._frame();
  }
}
