/**
 * The H.264 half of the video path, beside the JPEG one: media packets in, through the browser's
 * `VideoDecoder`, one picture on screen. Its rules differ from JPEG's in one place: every predicted frame
 * needs the one before it, so every packet is decoded, in order, and none is ever dropped from a pending
 * slot. What is dropped is pictures: each decoded picture goes to the same holder the JPEG pipeline
 * uses, whose painter draws only the newest of a display frame's pictures and whose replaced pictures
 * are closed at once (`VideoFrame.close()`), each exactly once.
 *
 * A packet missing from the chain (its sequence number skipped, or refused at the door while no video
 * was taken) leaves the decoder waiting for the next key frame, which it asks the server for.
 */
import { nextSequence, type MediaPacket } from "../../../../protocol/stream_formats";
import { VideoPicture, type DrawableFrame } from "../video/frame_canvas";
import type { FrameCounters } from "../video/frame_counters";
import type { FrameHolder } from "../video/frame_pipeline";

/** What the decoder needs of `VideoDecoder`; tests hand in one of their own. */
export interface VideoDecoderPort {
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunkInit): void;
  close(): void;
}

export type VideoDecoderFactory = (init: VideoDecoderInit) => VideoDecoderPort;

export const browserVideoDecoder: VideoDecoderFactory = (init) => {
  const decoder = new VideoDecoder(init);
  return {
    get decodeQueueSize() {
      return decoder.decodeQueueSize;
    },
    configure: (config) => decoder.configure(config),
    decode: (chunk) => decoder.decode(new EncodedVideoChunk(chunk)),
    close: () => decoder.close(),
  };
};

/**
 * A second's worth of frames waiting in the decoder: this device cannot keep up, and every frame
 * behind them would be shown later still. They are given up and the stream starts again at a key frame.
 */
export const MAX_DECODE_QUEUE = 30;

export interface H264FrameDecoderOptions {
  codec: string;
  holder: FrameHolder<DrawableFrame>;
  counters: FrameCounters;
  /** Whether pictures may still be taken in and shown (the same rule as for JPEG). */
  accepting(): boolean;
  /** The chain broke: the server is asked for a key frame. */
  onKeyFrameNeeded(): void;
  /** The decoder failed; it is closed and takes nothing more. */
  onError(error: unknown): void;
  createDecoder?: VideoDecoderFactory;
}

export class H264FrameDecoder {
  private readonly _options: H264FrameDecoderOptions;
  private _decoder: VideoDecoderPort | null = null;
  private _expected: number | null = null;
  private _waitingForKey = true;
  /** The server was asked for a key frame since the chain last broke. */
  private _askedForKey = false;
  private _closed = false;
  /** Chunk timestamps are our own count; each maps to when its decode began, for the stats. */
  private _chunks = 0;
  private readonly _decodeStarts = new Map<number, number>();

  constructor(options: H264FrameDecoderOptions) {
    this._options = options;
  }

  /** Takes one packet; answers whether it was taken in (false once closed or while no video is taken). */
  push(packet: MediaPacket): boolean {
    if (this._closed) return false;
    const { accepting, counters } = this._options;
    if (!accepting()) {
      this._expected = null;
      this._waitingForKey = true;
      return false;
    }
    counters.noteReceived(packet.payload.byteLength);
    const gap = this._expected !== null && packet.sequence !== this._expected;
    this._expected = nextSequence(packet.sequence);
    if (packet.key) {
      this._waitingForKey = false;
      this._askedForKey = false;
    } else if (gap || this._waitingForKey) {
      this._needKeyFrame();
      return true;
    }
    const decoder = this._decoder ?? this._open();
    if (decoder === null) return true;
    if (decoder.decodeQueueSize >= MAX_DECODE_QUEUE && !packet.key) {
      this._restart();
      return true;
    }
    const timestamp = this._chunks++;
    this._decodeStarts.set(timestamp, performance.now());
    try {
      decoder.decode({ type: packet.key ? "key" : "delta", timestamp, data: packet.payload });
    } catch (error) {
      this._fail(error);
    }
    return true;
  }

  /** The server starts a new chain (a new socket, a new choice): the next packet must be a key frame. */
  expectNewStream(): void {
    this._expected = null;
    this._waitingForKey = true;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._closeDecoder();
  }

  private _needKeyFrame(): void {
    this._waitingForKey = true;
    if (this._askedForKey) return;
    this._askedForKey = true;
    this._options.onKeyFrameNeeded();
  }

  /** Gives up the frames queued in the decoder and waits for a key frame. */
  private _restart(): void {
    this._closeDecoder();
    this._needKeyFrame();
  }

  private _open(): VideoDecoderPort | null {
    const create = this._options.createDecoder ?? browserVideoDecoder;
    try {
      const decoder = create({
        output: (frame) => this._output(decoder, frame),
        error: (error) => {
          if (this._decoder === decoder) this._fail(error);
        },
      });
      // Pictures come out as soon as they are decoded, never held back to be reordered.
      decoder.configure({ codec: this._options.codec, optimizeForLatency: true });
      this._decoder = decoder;
      return decoder;
    } catch (error) {
      this._fail(error);
      return null;
    }
  }

  private _output(decoder: VideoDecoderPort, frame: VideoFrame): void {
    const started = this._decodeStarts.get(frame.timestamp);
    this._decodeStarts.delete(frame.timestamp);
    if (started !== undefined) this._options.counters.noteDecode(performance.now() - started);
    const { holder, accepting } = this._options;
    if (this._closed || this._decoder !== decoder || !accepting()) {
      frame.close();
      return;
    }
    holder.replace(new VideoPicture(frame));
  }

  private _fail(error: unknown): void {
    if (this._closed) return;
    this.close();
    this._options.onError(error);
  }

  private _closeDecoder(): void {
    const decoder = this._decoder;
    this._decoder = null;
    this._decodeStarts.clear();
    if (decoder === null) return;
    try {
      decoder.close();
    } catch {
      // Closing a decoder that already failed throws; it is closed either way.
    }
  }
}
