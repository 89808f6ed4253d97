/**
 * One socket's sound: every 20 ms the demo's next frame of sound, coded as Opus and sent as an audio
 * media packet whose capture time is on the same clock as the pictures' (epoch milliseconds), so the
 * client can hold the two together. Frames follow the wall clock, not the timer: the timer is set for
 * the moment the next frame is due (a timer at a fixed period would send each frame up to a period late,
 * a jitter the client's buffer must then hold), a late timer sends the frames it owes at once, and a stall
 * longer than the client's buffer restarts the clock instead of sending a burst of stale sound.
 */
import { encodeMediaPacket, MEDIA_KIND_AUDIO, nextSequence } from "../../../protocol/stream_formats";
import type { DemoGameState } from "./demo_game";
import { DemoSound } from "./demo_sound";
import { createOpusEncoder, SOUND_FRAME_MS, type SoundEncoder } from "./opus_encoder";
import { DisposalScope, type Cancel } from "../scope";

/** Owed frames beyond this much sound are skipped: the client would only drop them as late. */
const MAX_CATCH_UP_MS = 100;
/** A socket holding this much unsent is stuck; sound waits instead of piling onto it. */
const MAX_BUFFERED_BYTES = 512 * 1024;

export interface SoundHost {
  readonly state: DemoGameState;
  /** Sends one binary message; answers false when the socket cannot take it now. */
  sendBinary(packet: Uint8Array): boolean;
  /** A copy of each frame as it is coded, for a second path to the client; it is never held. */
  sendCopy?(packet: Uint8Array): void;
  bufferedBytes(): number;
}

export interface SoundStreamOptions {
  now?: () => number;
  createEncoder?: () => SoundEncoder | null;
}

export class SoundStream {
  private readonly _host: SoundHost;
  private readonly _now: () => number;
  private readonly _createEncoder: () => SoundEncoder | null;
  private _encoder: SoundEncoder | null = null;
  private _sound = new DemoSound();
  private readonly _scope = new DisposalScope();
  private _stopTimer: Cancel | undefined;
  private _nextFrameAt = 0;
  private _sequence = 0;
  framesSent = 0;
  /**
   * How long a frame may wait for a picture to go out with it; 0: each goes on its own. On a long lossy
   * path every packet is a chance of a loss, and each loss holds the whole stream for a round trip or
   * more: sound sent on its own is half the packets, while riding with the pictures it adds none.
   */
  holdMs = 0;
  /** Frames coded and waiting for a picture, oldest first, and the oldest one's capture time. */
  private _held: Uint8Array[] = [];
  private _heldSince = 0;

  constructor(host: SoundHost, options: SoundStreamOptions = {}) {
    this._host = host;
    this._now = options.now ?? Date.now;
    this._createEncoder = options.createEncoder ?? createOpusEncoder;
  }

  get running(): boolean {
    return this._stopTimer !== undefined;
  }

  /** Starts sending from now; a stream already running goes on as it was. */
  start(): void {
    if (this._stopTimer !== undefined) return;
    this._encoder ??= this._createEncoder();
    if (this._encoder === null) return;
    this._nextFrameAt = this._now();
    this._stopTimer = () => {};
    this.pump();
  }

  stop(): void {
    this._stopTimer?.();
    this._stopTimer = undefined;
    this._held = [];
  }

  /** Sends the frames held for a picture; the connection calls it as a picture goes out. */
  flush(): void {
    for (const packet of this._held.splice(0)) if (this._host.sendBinary(packet)) this.framesSent++;
  }

  /**
   * Sends every frame that is due (or holds it for a picture, sending what has waited long enough), then
   * sets the timer for the next; the timer calls it, and a test may.
   */
  pump(): void {
    if (this._encoder === null) return;
    this._sendDue(this._encoder);
    if (this._held.length > 0 && this._now() - this._heldSince >= this.holdMs) this.flush();
    if (this._stopTimer === undefined) return;
    this._stopTimer();
    const heldUntil = this._held.length > 0 ? this._heldSince + this.holdMs : Number.POSITIVE_INFINITY;
    const next = Math.min(this._nextFrameAt, heldUntil);
    const wait = Math.max(1, next - this._now());
    this._stopTimer = this._scope.timeout(() => this.pump(), wait, { keepsAlive: false });
  }

  private _sendDue(encoder: SoundEncoder): void {
    const now = this._now();
    if (now - this._nextFrameAt > MAX_CATCH_UP_MS) this._nextFrameAt = now;
    while (this._nextFrameAt <= now) {
      const captureTimeMs = this._nextFrameAt;
      this._nextFrameAt += SOUND_FRAME_MS;
      const pcm = this._sound.next(this._host.state);
      // A stuck socket skips the frame; the client fills the gap and the sequence shows it.
      const sequence = this._sequence;
      this._sequence = nextSequence(sequence);
      if (this._host.bufferedBytes() > MAX_BUFFERED_BYTES) continue;
      const packet = encodeMediaPacket(
        { kind: MEDIA_KIND_AUDIO, key: true, sequence, captureTimeMs },
        encoder.encode(pcm),
      );
      this._host.sendCopy?.(packet);
      if (this.holdMs > 0) {
        if (this._held.length === 0) this._heldSince = captureTimeMs;
        this._held.push(packet);
      } else if (this._host.sendBinary(packet)) this.framesSent++;
    }
  }
}
