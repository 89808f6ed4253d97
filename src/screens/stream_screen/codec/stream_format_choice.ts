/**
 * The client's side of the format negotiation. It says nothing until the server offers (a server that
 * never offers gets no new message and streams bare JPEG, as always), answers an offer with the best
 * format its own decoders take, and routes media packets to the H.264 decoder only once the server has
 * confirmed that choice. A decoder failure goes back to JPEG for the rest of the session, by a new
 * choice: the server then sends bare JPEG again, and later sockets of the session are not answered.
 */
import type { ClientMessage } from "../../../../protocol/session_messages";
import {
  chooseStreamFormats,
  AUDIO_OPUS,
  keyFrameRequestMessage,
  MEDIA_KIND_AUDIO,
  MEDIA_KIND_VIDEO,
  parseMediaPacket,
  streamFormatChoiceMessage,
  VIDEO_H264,
  VIDEO_JPEG,
  type AudioFormat,
  type StreamFormatMessage,
  type StreamFormatsMessage,
  type VideoFormat,
} from "../../../../protocol/stream_formats";
import type { DrawableFrame } from "../video/frame_canvas";
import type { FrameCounters } from "../video/frame_counters";
import type { FrameHolder } from "../video/frame_pipeline";
import { H264FrameDecoder, type VideoDecoderFactory } from "./h264_frame_decoder";
import { browserAudioSupport, type AudioSupportCheck, type StreamSound } from "../audio/stream_sound";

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
  /** The sound, played once the server confirms it. */
  sound?: Pick<StreamSound, "open" | "push" | "close" | "failed">;
  supportsAudio?: AudioSupportCheck;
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
  /** The sound the server confirmed on the socket in use. */
  private _audio: AudioFormat | null = null;
  /**
   * The capture time of the newest sound packet played. Sound may come twice, on the session socket and
   * on its own path: the first copy plays, the later one is dropped.
   */
  private _soundHeardUpTo = Number.NEGATIVE_INFINITY;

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
    this._soundHeardUpTo = Number.NEGATIVE_INFINITY;
    this._useJpeg();
    if (this._fellBack) return;
    const { supportsVideo = browserVideoSupport, supportsAudio = browserAudioSupport, sound } = this._options;
    const [decodable, audible] = await Promise.all([
      Promise.all(
        offer.video.map(async (format) =>
          format !== VIDEO_JPEG && (await supportsVideo(format)) ? [format] : [],
        ),
      ),
      // Sound is asked for only where there is a player for it that has not failed this session.
      sound === undefined || sound.failed || !offer.audio.includes(AUDIO_OPUS)
        ? false
        : supportsAudio(AUDIO_OPUS),
    ]);
    if (offerNumber !== this._offers || this._fellBack) return;
    const audio = new Set(audible && sound?.failed === false ? [AUDIO_OPUS] : []);
    this._options.send(chooseStreamFormats(offer, { video: new Set(decodable.flat()), audio }));
  }

  confirmed(message: StreamFormatMessage): void {
    if (this._offers === 0) return;
    this._audio = message.audio;
    if (message.audio === AUDIO_OPUS) this._options.sound?.open();
    else this._options.sound?.close();
    // Sound stepped back on its own: the H.264 chain goes on where it was.
    if (message.video === VIDEO_H264 && this._video === VIDEO_H264 && this._decoder !== null) return;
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
   * is decoded, a sound packet newer than all before it is played; anything else (a packet still on its
   * way after a fall-back, the second copy of a sound packet) is dropped. Answers whether a picture was
   * taken in.
   */
  enqueue(bytes: Uint8Array): boolean {
    const packet = parseMediaPacket(bytes);
    // Sound never counts as a picture taken in.
    if (packet?.kind === MEDIA_KIND_AUDIO) {
      if (this._audio === null || packet.captureTimeMs <= this._soundHeardUpTo) return false;
      this._soundHeardUpTo = packet.captureTimeMs;
      this._options.sound?.push(packet);
      return false;
    }
    if (packet === null || packet.kind !== MEDIA_KIND_VIDEO || this._decoder === null) return false;
    return this._decoder.push(packet);
  }

  /** The run ended (a stop, the session's end): the next socket negotiates afresh. */
  stop(): void {
    this._offers = 0;
    this._audio = null;
    this._soundHeardUpTo = Number.NEGATIVE_INFINITY;
    this._options.sound?.close();
    this._useJpeg();
  }

  /** The sound's decoder failed: the server is asked to stop it, the picture stays as it is. */
  soundFailed(): void {
    if (this._offers === 0 || this._audio === null) return;
    this._audio = null;
    this._options.send(streamFormatChoiceMessage(this._video, null));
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
        // The sound, if any, plays on: only the picture steps back.
        send(streamFormatChoiceMessage(VIDEO_JPEG, this._audio));
      },
    });
  }
}
