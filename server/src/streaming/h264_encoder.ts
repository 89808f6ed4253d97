/**
 * H.264 for one session: x264 in a long-lived ffmpeg process of its own, fed raw RGBA frames on its
 * standard input, one access unit out for every frame in. x264 (and the ffmpeg build that carries it) is
 * GPL software, so it runs as a separate program and is never linked into the server.
 *
 * ffmpeg takes no new settings while it runs, so a key frame on demand or a new bitrate or picture size
 * comes from a fresh process: it is started beside the running one and takes over at the first frame
 * after it has warmed up (x264 takes about a tenth of a second to start), so the picture never waits for
 * it, and its first real frame is a key frame. Every frame handed to a process comes out of it: a
 * predicted stream loses nothing.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { FlvH264Reader, type AccessUnit } from "./flv_h264";
import { i420Size } from "./i420";
import { DisposalScope } from "../scope";

export interface H264Target {
  width: number;
  height: number;
  /** The ceiling of the encoder's rate, bits a second. */
  bitrate: number;
  fps: number;
}

/**
 * Quality first: x264's constant rate factor, which the bitrate ceiling overrides when a scene needs
 * more. At 28 the demo's pictures match JPEG q72's luma SSIM (about 0.984) with a little to spare.
 */
const CONSTANT_RATE_FACTOR = 28;
/**
 * The finest quantiser a frame may use. Under a constant rate factor x264 gives a picture that stands
 * still ever finer predicted frames (quantiser 13 on the demo's still scenes, which then took 1.5 KB a
 * frame refining detail no eye tells apart); at 18 they take 0.3 KB at the same luma SSIM, 0.993.
 */
const FINEST_QUANTISER = 18;
/** x264's fastest preset that still uses its better motion search: about a third fewer bits than ultrafast. */
const PRESET = "superfast";
/**
 * The rate buffer holds half a second: short enough that a key frame cannot flood a narrow link. A key
 * frame may then take most of it (75 KB at the top ceiling, 300 ms on a 2 Mbit/s link); a smaller
 * buffer makes smaller key frames, but x264 then spends what it saved, and more, on the frames after
 * them: with a fifth of a second the stream took twice the bytes.
 */
const RATE_BUFFER_SECONDS = 0.5;
/** A process that does not stop when asked is killed after this long. */
const STOP_GRACE_MS = 1000;

export function x264Arguments(target: H264Target): string[] {
  const { width, height, bitrate, fps } = target;
  return [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    ...["-f", "rawvideo", "-pix_fmt", "yuv420p", "-s", `${width}x${height}`, "-framerate", String(fps)],
    ...["-i", "pipe:0", "-an"],
    ...["-c:v", "libx264", "-preset", PRESET, "-tune", "zerolatency"],
    ...["-profile:v", "baseline", "-level", "3.1", "-pix_fmt", "yuv420p"],
    // One thread and frames passed through as they come: each frame leaves the encoder as soon as it is
    // in, instead of waiting for the next to fill a thread or a frame-rate slot.
    ...["-threads", "1", "-fps_mode", "passthrough"],
    ...["-crf", String(CONSTANT_RATE_FACTOR), "-qmin", String(FINEST_QUANTISER), "-maxrate", String(bitrate)],
    ...["-bufsize", String(Math.round(bitrate * RATE_BUFFER_SECONDS))],
    // Key frames only when one is needed, as in WebRTC: a process's first frame (the start, a boot, a
    // new socket, a new ceiling) and the client's request when its decoder lost its place. A periodic
    // one is many times a predicted frame (75 KB at the top ceiling, against a few KB) and held a 2 Mbit/s
    // link for 300 ms every few seconds; nothing is lost on the way, so nothing needs refreshing.
    ...["-x264-params", "keyint=infinite"],
    // Frame 0 is the warm-up frame, thrown away; the first real frame must be a key frame of its own.
    ...["-force_key_frames", "expr:eq(n,1)", "-forced-idr", "1"],
    ...["-flush_packets", "1", "-f", "flv", "pipe:1"],
  ];
}

interface Waiter {
  resolve(unit: AccessUnit): void;
  reject(error: Error): void;
}

/** One encoder process as the session's encoder uses it. */
export interface EncoderProcess {
  readonly target: H264Target;
  /** Warmed up: the next frame is encoded at once. */
  readonly ready: boolean;
  readonly failed: boolean;
  /** Codes one frame of I420 pixels (`i420.ts`). */
  encode(i420: Uint8Array): Promise<AccessUnit>;
  close(): void;
}

/** One ffmpeg process: frames in, access units out, in order. */
export class X264Process implements EncoderProcess {
  readonly target: H264Target;
  /** Its warm-up frame has come out: the next frame is encoded at once. */
  ready = false;
  private readonly _child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly _reader = new FlvH264Reader();
  private readonly _waiting: Waiter[] = [];
  private _failure: Error | null = null;
  /** Owns the grace before a closed encoder is killed; ends when the process has gone. */
  private readonly _stopping = new DisposalScope();

  constructor(target: H264Target, command: string) {
    this.target = target;
    this._child = spawn(command, x264Arguments(target), { stdio: ["pipe", "pipe", "ignore"] });
    this._child.on("error", (error) => this._fail(error));
    this._child.on("exit", (code) => this._fail(new Error(`The video encoder stopped (${code}).`)));
    this._child.stdin.on("error", (error) => this._fail(error));
    this._child.stdout.on("data", (chunk: Buffer) => {
      for (const unit of this._reader.push(chunk)) this._waiting.shift()?.resolve(unit);
    });
    const warmUp = Buffer.alloc(i420Size(target.width, target.height));
    this.encode(warmUp).then(
      () => {
        this.ready = true;
      },
      () => {},
    );
  }

  get failed(): boolean {
    return this._failure !== null;
  }

  /** Takes one frame of exactly the target's size; answers its access unit. */
  encode(i420: Uint8Array): Promise<AccessUnit> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise<AccessUnit>((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      this._child.stdin.write(i420);
    });
  }

  close(): void {
    this._fail(new Error("The video encoder was closed."));
    this._child.stdin.end();
    this._stopping.timeout(() => this._child.kill("SIGKILL"), STOP_GRACE_MS, { keepsAlive: false });
    this._child.once("exit", () => this._stopping.dispose());
  }

  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    for (const waiter of this._waiting.splice(0)) waiter.reject(error);
  }
}

/**
 * Ceilings closer than this factor are not worth a new process: each change costs a key frame, many
 * times a predicted frame's size, which on a narrow link looks like the very congestion that asked for
 * the change.
 */
export const MIN_BITRATE_STEP = 1.5;

/** Whether `wanted` is far enough from `planned` to start a process for it. */
function worthChanging(planned: H264Target, wanted: H264Target): boolean {
  if (planned.width !== wanted.width || planned.height !== wanted.height || planned.fps !== wanted.fps)
    return true;
  const ratio = wanted.bitrate / planned.bitrate;
  return ratio >= MIN_BITRATE_STEP || ratio <= 1 / MIN_BITRATE_STEP;
}

/** A higher ceiling waits this long after the last change: each change costs a key frame. */
export const MIN_RAISE_INTERVAL_MS = 2000;

export type X264Spawner = (target: H264Target) => EncoderProcess;

/** The session's encoder: the process in use and, while one is warming up, its successor. */
export class H264Encoder {
  private readonly _spawn: X264Spawner;
  private _active: EncoderProcess | null = null;
  private _next: EncoderProcess | null = null;
  private _changedAt = Number.NEGATIVE_INFINITY;

  constructor(spawnProcess: X264Spawner) {
    this._spawn = spawnProcess;
  }

  /** Starts the first process ahead of the first frame. */
  prepare(target: H264Target): void {
    if (this._active === null) this._active = this._spawn(target);
  }

  /**
   * A key frame as soon as a fresh process has warmed up. It is started now, so after a boot (which
   * shows no frames for longer than the warm-up) the first frame is already the key frame.
   */
  requestKeyFrame(): void {
    if (this._active === null || this._active.failed) return;
    // A successor already started has only had its warm-up frame: its first real frame is a key frame.
    if (this._next === null) this._next = this._spawn(this._active.target);
  }

  /**
   * The process the next frame goes to, once `target` is asked for: a successor that has warmed up
   * takes over now; a new one is started when the target changed. The frame
   * must be drawn at the answer's own size, which stays the old one until its successor is ready.
   */
  processFor(target: H264Target, now = performance.now()): EncoderProcess {
    if (this._next?.ready) {
      this._active?.close();
      this._active = this._next;
      this._next = null;
    }
    if (this._next?.failed) this._next = null;
    if (this._active === null || this._active.failed) {
      this._active?.close();
      this._active = this._spawn(target);
      this._changedAt = now;
      return this._active;
    }
    const planned = (this._next ?? this._active).target;
    const lower = target.bitrate < planned.bitrate || target.width < planned.width;
    const changed =
      worthChanging(planned, target) && (lower || now - this._changedAt >= MIN_RAISE_INTERVAL_MS);
    if (changed) {
      // A successor still here is one warming up (a ready one took over above): the newer target replaces it.
      this._next?.close();
      this._next = this._spawn(target);
      this._changedAt = now;
    }
    return this._active;
  }

  close(): void {
    this._active?.close();
    this._next?.close();
    this._active = null;
    this._next = null;
  }
}
