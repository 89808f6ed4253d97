/**
 * How a connection turns a frame into the binary message that carries it, chosen when the client picks
 * its format: a bare JPEG (what every client takes), or an H.264 media packet from the session's own x264
 * process. The rate controller's levels stay what they are; for H.264 each level maps to a bitrate
 * ceiling.
 */
import { encodeMediaPacket, MEDIA_KIND_VIDEO } from "../../../protocol/stream_formats";
import type { FrameJob, FrameRenderer } from "./frame_renderer";
import { H264Encoder, X264Process, type EncoderProcess, type H264Target } from "./h264_encoder";
import { TOP_QUALITY, type StreamLevel } from "./rate_controller";
import { FFMPEG_COMMAND } from "./video_codec";

export interface FrameEncoder {
  /** The binary message for the frame `job` describes. */
  encode(job: FrameJob): Promise<Uint8Array>;
  /** The next frame must decode on its own (a boot, a client that lost its place). */
  requestKeyFrame(): void;
  /**
   * Bytes that may be on their way before a frame is held back, whatever the link's measured rate.
   * A predicted stream is small and uneven (a key frame is many times a predicted one), so the rate
   * measured is its own, not the link's: held to it, the stream would throttle itself. Its ceiling
   * bounds what it sends instead.
   */
  readonly inFlightAllowanceBytes: number;
  /** Frames a second at `level`. */
  frameRate(level: StreamLevel): number;
  close(): void;
}

export class JpegFrameEncoder implements FrameEncoder {
  constructor(private readonly _renderer: FrameRenderer) {}

  encode(job: FrameJob): Promise<Uint8Array> {
    return this._renderer.render(job);
  }

  /** Every JPEG is one. */
  requestKeyFrame(): void {}

  /** JPEG frames are held back by the link's rate alone. */
  readonly inFlightAllowanceBytes = 0;

  frameRate(level: StreamLevel): number {
    return level.fps;
  }

  close(): void {}
}

/**
 * The top level's ceiling. The demo at 720p30 takes about 1 Mbit/s at the encoder's quality; busy scenes
 * take up to three times as much, and a 2 Mbit/s link must still carry the top picture most of the time.
 */
export const H264_TOP_BITRATE = 2_400_000;
/** The least ceiling: below it x264's pictures fall apart rather than getting softer. */
const H264_MIN_BITRATE = 150_000;
const BITRATE_GRANULE = 50_000;

/**
 * A rung's share of the top ceiling, by the bytes its JPEG frames take (about the 0.75th power of the
 * area, 1.1 % less per quality point below the top) and by its frame rate: so the ceilings fall with
 * every rung, in the ladder's own order.
 */
function rungShare(level: StreamLevel, top: StreamLevel): number {
  const area = (level.width * level.height) / (top.width * top.height);
  const quality = 1 - (TOP_QUALITY - level.quality) * 0.011;
  return Math.min(1, Math.pow(area, 0.75) * quality * (level.fps / top.fps));
}

/**
 * The encoder settings for a rung of the ladder whose top is `top`. The picture keeps the top's size:
 * a smaller JPEG saves bytes, but for x264 a lower ceiling does that better, and a new size would cost
 * a key frame on every step. The rung's size, quality and rate only set the ceiling.
 */
export function h264TargetOf(level: StreamLevel, top: StreamLevel): H264Target {
  const bitrate = H264_TOP_BITRATE * rungShare(level, top);
  return {
    width: top.width,
    height: top.height,
    fps: top.fps,
    bitrate: Math.max(H264_MIN_BITRATE, Math.round(bitrate / BITRATE_GRANULE) * BITRATE_GRANULE),
  };
}

/** A tenth of a second of the top ceiling: a few frame intervals of the link. */
const IN_FLIGHT_ALLOWANCE_SECONDS = 0.1;

/** Encoder failures in a row after which H.264 is given up for the session. */
const MAX_FAILURES = 3;

export interface H264FrameEncoderOptions {
  renderer: FrameRenderer;
  /** The ladder's top rung: the stream's configured size and rate at the top quality. */
  top: StreamLevel;
  /** The encoder failed again and again: the connection goes back to JPEG. */
  onBroken(): void;
  spawnProcess?: (target: H264Target) => EncoderProcess;
  /** Capture times: the server's wall clock, which the client compares with its own. */
  now?: () => number;
}

export class H264FrameEncoder implements FrameEncoder {
  private readonly _renderer: FrameRenderer;
  private readonly _top: StreamLevel;
  private readonly _encoder: H264Encoder;
  private readonly _onBroken: () => void;
  private readonly _now: () => number;
  private _sequence = 0;
  private _failures = 0;
  /** A tenth of a second of the top ceiling (see `IN_FLIGHT_ALLOWANCE_SECONDS`). */
  readonly inFlightAllowanceBytes: number;

  constructor(options: H264FrameEncoderOptions) {
    this._renderer = options.renderer;
    this._top = options.top;
    this._onBroken = options.onBroken;
    this._now = options.now ?? Date.now;
    this._encoder = new H264Encoder(
      options.spawnProcess ?? ((target) => new X264Process(target, FFMPEG_COMMAND)),
    );
    const topTarget = h264TargetOf(this._top, this._top);
    this._encoder.prepare(topTarget);
    this.inFlightAllowanceBytes = (topTarget.bitrate / 8) * IN_FLIGHT_ALLOWANCE_SECONDS;
  }

  async encode(job: FrameJob): Promise<Uint8Array> {
    const captureTimeMs = this._now();
    const level = { width: job.width, height: job.height, quality: job.quality, fps: job.info.fps };
    const process = this._encoder.processFor(h264TargetOf(level, this._top));
    const { width, height } = process.target;
    try {
      const pixels = await this._renderer.render({ ...job, width, height, pixels: true });
      const unit = await process.encode(pixels);
      this._failures = 0;
      const sequence = this._sequence++;
      return encodeMediaPacket({ kind: MEDIA_KIND_VIDEO, key: unit.key, sequence, captureTimeMs }, unit.data);
    } catch (error) {
      if (++this._failures === MAX_FAILURES) this._onBroken();
      throw error;
    }
  }

  requestKeyFrame(): void {
    this._encoder.requestKeyFrame();
  }

  /**
   * Always the full rate: a rung's lower rate only lowers the ceiling, which saves more bits for the
   * same picture than frames left out.
   */
  frameRate(): number {
    return this._top.fps;
  }

  close(): void {
    this._encoder.close();
  }
}
