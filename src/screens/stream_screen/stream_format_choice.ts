/**
 * The client's side of the format negotiation. It says nothing until the server offers (a server that
 * never offers gets no new message and streams bare JPEG, as always), answers an offer with the best
 * format its own decoders take, and routes media packets to the H.264 decoder only once the server has
 * confirmed that choice. A decoder failure goes back to JPEG for the rest of the session, by a new
 * choice: the server then sends bare JPEG again, and later sockets of the session are not answered.
 */
import type { ClientMessage } from "../../../protocol/session_messages";
import {
  chooseStreamFormats,
  keyFrameRequestMessage,
  MEDIA_KIND_VIDEO,
  parseMediaPacket,
  streamFormatChoiceMessage,
  VIDEO_H264,
  VIDEO_JPEG,
  type StreamFormatMessage,
  type StreamFormatsMessage,
  type VideoFormat,
} from "../../../protocol/stream_formats";
import type { DrawableFrame } from "./frame_canvas";
import type { FrameCounters } from "./frame_counters";
import type { FrameHolder } from "./frame_pipeline";
import { H264FrameDecoder, type VideoDecoderFactory } from "./h264_frame_decoder";

/** Whether this browser decodes a video format, as its own decoder answers. */
export type VideoSupportCheck = (codec: string) => Promise<boolean>;

export const browserVideoSupport: VideoSupportCheck = async (codec) => {
  if (typeof VideoDecoder === "undefined") return false;
  try {
    const answer = await VideoDecoder.isConfigSupported({ codec, optimizeForLatency: true });
    return answer.supported === true;
  } catch {
    return false;
  }
};

/** The codec's name in the stats overlay. */
export const CODEC_LABELS: Record<VideoFormat, string> = { [VIDEO_H264]: "H.264", [VIDEO_JPEG]: "JPEG" };

export interface StreamFormatChoiceOptions {
  send(message: ClientMessage): void;
  holder: FrameHolder<DrawableFrame>;
  counters: FrameCounters;
  accepting(): boolean;
  supportsVideo?: VideoSupportCheck;
  createDecoder?: VideoDecoderFactory;
}

export class StreamFormatChoice {
  private readonly _options: StreamFormatChoiceOptions;
  /** The format the server confirmed on the socket in use. */
  private _video: VideoFormat = VIDEO_JPEG;
  private _decoder: H264FrameDecoder | null = null;
  /** Counts offers, so an answer worked out for an earlier socket is never sent on a later one. */
  private _offers = 0;
  /** A decoder failed: JPEG for the rest of the session. */
  private _fellBack = false;

  constructor(options: StreamFormatChoiceOptions) {
    this._options = options;
  }

  /** The codec of the pictures now coming in. */
  get video(): VideoFormat {
    return this._video;
  }

  /** Whether a server offered formats on this run: only then can a binary message be anything but JPEG. */
  get negotiating(): boolean {
    return this._offers > 0;
  }

  /** An offer opens every socket of a server that has one: the new socket sends JPEG until confirmed. */
  async offered(offer: StreamFormatsMessage): Promise<void> {
    const offerNumber = ++this._offers;
    this._useJpeg();
    if (this._fellBack) return;
    const { supportsVideo = browserVideoSupport } = this._options;
    const decodable = await Promise.all(
      offer.video.map(async (format) =>
        format !== VIDEO_JPEG && (await supportsVideo(format)) ? [format] : [],
      ),
    );
    if (offerNumber !== this._offers || this._fellBack) return;
    this._options.send(chooseStreamFormats(offer, { video: new Set(decodable.flat()), audio: new Set() }));
  }

  confirmed(message: StreamFormatMessage): void {
    if (this._offers === 0) return;
    if (message.video !== VIDEO_H264 || this._fellBack) {
      this._useJpeg();
      return;
    }
    this._video = VIDEO_H264;
    this._decoder ??= this._openDecoder();
    this._decoder.expectNewStream();
  }

  /**
   * A binary message that is no JPEG, once a server has offered: a video packet of the confirmed format
   * is decoded; anything else (a packet still on its way after a fall-back) is dropped. Answers whether
   * it was taken in.
   */
  enqueue(bytes: Uint8Array): boolean {
    const packet = parseMediaPacket(bytes);
    if (packet === null || packet.kind !== MEDIA_KIND_VIDEO || this._decoder === null) return false;
    return this._decoder.push(packet);
  }

  /** The run ended (a stop, the session's end): the next socket negotiates afresh. */
  stop(): void {
    this._offers = 0;
    this._useJpeg();
  }

  private _useJpeg(): void {
    this._video = VIDEO_JPEG;
    this._decoder?.close();
    this._decoder = null;
  }

  private _openDecoder(): H264FrameDecoder {
    const { send, holder, counters, accepting, createDecoder } = this._options;
    return new H264FrameDecoder({
      codec: VIDEO_H264,
      holder,
      counters,
      accepting,
      createDecoder,
      onKeyFrameNeeded: () => send(keyFrameRequestMessage()),
      onError: () => {
        this._fellBack = true;
        this._useJpeg();
        send(streamFormatChoiceMessage(VIDEO_JPEG, null));
      },
    });
  }
}
