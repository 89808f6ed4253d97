/**
 * A connection's side of the format negotiation: it offers what this server can send (nothing at all
 * when it sends only JPEG), takes the client's choice only after that offer, confirms what it will send
 * and swaps the connection's frame encoder to match. The confirmation goes out before the first frame of
 * the new format, so the client always knows what a binary message holds; a JPEG still being made when
 * the format changes arrives after it as a bare JPEG, which every client takes.
 */
import type { ServerMessage } from "../../../protocol/session_messages";
import {
  confirmStreamFormats,
  streamFormatMessage,
  streamFormatsMessage,
  VIDEO_H264,
  VIDEO_JPEG,
  type AudioFormat,
  type StreamFormatChoiceMessage,
  type StreamFormatsMessage,
  type VideoFormat,
} from "../../../protocol/stream_formats";
import { H264FrameEncoder, JpegFrameEncoder, type FrameEncoder } from "./frame_encoders";
import type { FrameRenderer } from "./frame_renderer";
import { TOP_QUALITY } from "./rate_controller";
import type { DisposalScope } from "../scope";

/** What the switch needs of its connection. */
export interface FormatHost {
  send(message: ServerMessage): void;
  useEncoder(encoder: FrameEncoder): void;
  /** Sound on (the client chose it) or off. */
  useSound(on: boolean): void;
  /** The second socket the sound may take, named in the confirmation of sound. */
  readonly soundPath: { readonly name: string };
  requestKeyFrame(): void;
}

/**
 * A client's key-frame requests are taken at most this often: each one starts an encoder process, and a
 * decoder that lost its place needs one key frame, not a stream of them. One that comes sooner is served
 * when the interval is up, never dropped: the client asks once per break, and no key frame comes unasked.
 */
export const MIN_KEY_FRAME_REQUEST_INTERVAL_MS = 1000;

export interface FormatSettings {
  width: number;
  height: number;
  fps: number;
  /** Offered beside JPEG, best first; none: no offer is made. */
  videoFormats?: readonly VideoFormat[];
  /** Sound offered with the video formats; none: the stream is silent. */
  audioFormats?: readonly AudioFormat[];
}

export class StreamFormatSwitch {
  private readonly _host: FormatHost;
  private readonly _settings: FormatSettings;
  private readonly _renderer: FrameRenderer;
  private _offer: StreamFormatsMessage | null = null;
  private _video: VideoFormat = VIDEO_JPEG;
  private _audio: AudioFormat | null = null;
  /** The client has chosen once: from then on only a step back to JPEG is taken. */
  private _chosen = false;
  private _keyFrameRequestedAt = Number.NEGATIVE_INFINITY;
  /** A request came too soon after the last one and waits for its turn. */
  private _keyFrameOwed = false;
  /** The connection's own: a request still owed goes with it. */
  private readonly _scope: DisposalScope;

  constructor(host: FormatHost, settings: FormatSettings, renderer: FrameRenderer, scope: DisposalScope) {
    this._host = host;
    this._settings = settings;
    this._renderer = renderer;
    this._scope = scope;
  }

  get video(): VideoFormat {
    return this._video;
  }

  /** Sends the offer, if this server has anything beyond JPEG to offer. */
  offer(): void {
    const video = this._settings.videoFormats ?? [];
    if (!video.some((format) => format !== VIDEO_JPEG)) return;
    this._offer = streamFormatsMessage([...video], [...(this._settings.audioFormats ?? [])]);
    this._host.send(this._offer);
  }

  /**
   * The client's choice; one that comes without an offer having been made is ignored, and so is any
   * later one but a step back from H.264 to JPEG or from sound to none (a decoder that failed), so a
   * client cannot make the server start encoder after encoder.
   */
  choose(choice: StreamFormatChoiceMessage): void {
    const stepBack =
      (choice.video === VIDEO_JPEG && this._video !== VIDEO_JPEG) ||
      (choice.audio === null && this._audio !== null);
    if (this._offer === null || (this._chosen && !stepBack)) return;
    const confirmed = confirmStreamFormats(this._offer, choice);
    const first = !this._chosen;
    this._chosen = true;
    // After the first choice, sound and picture may each only step back, never come (back) on.
    const audio = first || this._audio !== null ? confirmed.audio : null;
    const soundChanged = audio !== this._audio;
    this._audio = audio;
    this._switchTo(first || this._video !== VIDEO_JPEG ? confirmed.video : VIDEO_JPEG);
    // After the confirmation, so no sound arrives before the client knows it is coming.
    if (soundChanged) this._host.useSound(audio !== null);
  }

  /** The client's decoder lost its place; requests beyond one a second wait, as one, for their turn. */
  keyFrameRequested(now = performance.now()): void {
    const wait = this._keyFrameRequestedAt + MIN_KEY_FRAME_REQUEST_INTERVAL_MS - now;
    if (wait <= 0) {
      this._keyFrameRequestedAt = now;
      this._host.requestKeyFrame();
      return;
    }
    if (this._keyFrameOwed) return;
    this._keyFrameOwed = true;
    this._scope.timeout(
      () => {
        this._keyFrameOwed = false;
        this.keyFrameRequested();
      },
      wait,
      { keepsAlive: false },
    );
  }

  /** The encoder cannot go on: back to JPEG, and the client is told. */
  fallBack(): void {
    if (this._video !== VIDEO_JPEG) this._switchTo(VIDEO_JPEG);
  }

  private _switchTo(video: VideoFormat): void {
    if (video !== this._video) {
      this._video = video;
      this._host.useEncoder(
        video === VIDEO_H264 ? this._h264Encoder() : new JpegFrameEncoder(this._renderer),
      );
    }
    const soundPath = this._audio !== null ? this._host.soundPath.name : undefined;
    this._host.send(streamFormatMessage(video, this._audio, soundPath));
  }

  private _h264Encoder(): FrameEncoder {
    const { width, height, fps } = this._settings;
    return new H264FrameEncoder({
      renderer: this._renderer,
      top: { width, height, fps, quality: TOP_QUALITY },
      onBroken: () => this.fallBack(),
    });
  }
}
