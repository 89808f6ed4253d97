/**
 * The stream's picture formats beyond bare JPEG, and how both sides agree on one. The server offers
 * first (STREAM_FORMATS, a message a client that knows nothing of it ignores); only then does the client
 * answer with its choice, and only once the server has confirmed it (STREAM_FORMAT) does a binary
 * message carry anything but a bare JPEG. Such a message is a media packet: a kind byte that is never
 * 0xFF, so no JPEG can be taken for one, a small header, then the coded data.
 */

/** H.264 Constrained Baseline, level 3.1: what every WebCodecs decoder with H.264 takes, 720p30 included. */
export const VIDEO_H264 = "avc1.42e01f";
/** The picture as separate JPEG images, each one a bare binary message: every peer speaks it. */
export const VIDEO_JPEG = "jpeg";
export const AUDIO_OPUS = "opus";

export type VideoFormat = typeof VIDEO_H264 | typeof VIDEO_JPEG;
export type AudioFormat = typeof AUDIO_OPUS;

const VIDEO_FORMATS: readonly string[] = [VIDEO_H264, VIDEO_JPEG];
const AUDIO_FORMATS: readonly string[] = [AUDIO_OPUS];

export const isVideoFormat = (value: unknown): value is VideoFormat =>
  typeof value === "string" && VIDEO_FORMATS.includes(value);
export const isAudioFormat = (value: unknown): value is AudioFormat =>
  typeof value === "string" && AUDIO_FORMATS.includes(value);

/** Server to client, once per socket before the stream goes live: the formats it can send, best first. */
export interface StreamFormatsMessage {
  type: "STREAM_FORMATS";
  video: VideoFormat[];
  audio: AudioFormat[];
}

/** Server to client: the formats it sends from now on (null: no sound). */
export interface StreamFormatMessage {
  type: "STREAM_FORMAT";
  video: VideoFormat;
  audio: AudioFormat | null;
  /**
   * With sound: the name of a second socket the client may open for a copy of every sound packet (the
   * session socket's URL with `role=sound` and `path=` this). Over TCP a lost packet holds back all that
   * follows it on its connection; sound that also comes on a connection of its own is held back only
   * when both are at once, so its buffer need not cover the pictures' stalls.
   */
  soundPath?: string;
}

/** The role a sound path's socket asks for, beside the session socket's "client". */
export const SOUND_PATH_ROLE = "sound";
/** A sound path's name: what the server makes (16 random bytes, base64url), nothing that could be more. */
export const SOUND_PATH_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const isSoundPathName = (value: unknown): value is string =>
  typeof value === "string" && SOUND_PATH_PATTERN.test(value);

/** Client to server, only ever after an offer: the formats it wants. */
export interface StreamFormatChoiceMessage {
  type: "STREAM_FORMAT_CHOICE";
  video: VideoFormat;
  audio: AudioFormat | null;
}

/** Client to server: its decoder lost the chain of predicted frames (a gap); the next frame must be a key frame. */
export interface KeyFrameRequestMessage {
  type: "KEY_FRAME_REQUEST";
}

export const streamFormatsMessage = (video: VideoFormat[], audio: AudioFormat[]): StreamFormatsMessage => ({
  type: "STREAM_FORMATS",
  video,
  audio,
});
export const streamFormatMessage = (
  video: VideoFormat,
  audio: AudioFormat | null,
  soundPath?: string,
): StreamFormatMessage => ({
  type: "STREAM_FORMAT",
  video,
  audio,
  ...(soundPath !== undefined ? { soundPath } : {}),
});
export const streamFormatChoiceMessage = (
  video: VideoFormat,
  audio: AudioFormat | null,
): StreamFormatChoiceMessage => ({ type: "STREAM_FORMAT_CHOICE", video, audio });
export const keyFrameRequestMessage = (): KeyFrameRequestMessage => ({ type: "KEY_FRAME_REQUEST" });

/** The formats of a list that this build knows, in their order; anything else in it is left out. */
function knownFormats<T extends string>(value: unknown, known: (item: unknown) => item is T): T[] {
  return Array.isArray(value) ? value.filter(known) : [];
}

/** An offer as the client reads it: unknown formats are left out, JPEG is always among them. */
export function readStreamFormats(message: Record<string, unknown>): StreamFormatsMessage {
  const video = knownFormats(message.video, isVideoFormat);
  if (!video.includes(VIDEO_JPEG)) video.push(VIDEO_JPEG);
  return streamFormatsMessage(video, knownFormats(message.audio, isAudioFormat));
}

/**
 * A confirmation as the client reads it; a video format it does not know reads as undefined. A sound
 * path is read only with sound, and only when its name is one the server could have made.
 */
export function readStreamFormat(message: Record<string, unknown>): StreamFormatMessage | undefined {
  if (!isVideoFormat(message.video)) return undefined;
  const audio = isAudioFormat(message.audio) ? message.audio : null;
  const soundPath = audio !== null && isSoundPathName(message.soundPath) ? message.soundPath : undefined;
  return streamFormatMessage(message.video, audio, soundPath);
}

/** A choice as the server reads it; one without a video format it knows reads as undefined. */
export function readStreamFormatChoice(
  message: Record<string, unknown>,
): StreamFormatChoiceMessage | undefined {
  if (!isVideoFormat(message.video)) return undefined;
  return streamFormatChoiceMessage(message.video, isAudioFormat(message.audio) ? message.audio : null);
}

/** What the client can decode, as it found out from its own decoders. */
export interface DecoderSupport {
  video: ReadonlySet<string>;
  audio: ReadonlySet<string>;
}

/** The client's answer to an offer: the server's first video and audio format it can decode; JPEG else. */
export function chooseStreamFormats(
  offer: StreamFormatsMessage,
  support: DecoderSupport,
): StreamFormatChoiceMessage {
  const video =
    offer.video.find((format) => format === VIDEO_JPEG || support.video.has(format)) ?? VIDEO_JPEG;
  const audio = offer.audio.find((format) => support.audio.has(format)) ?? null;
  return streamFormatChoiceMessage(video, audio);
}

/** What the server confirms: the client's choice where the offer holds it, JPEG and silence otherwise. */
export function confirmStreamFormats(
  offer: StreamFormatsMessage,
  choice: StreamFormatChoiceMessage,
): StreamFormatMessage {
  const video = offer.video.includes(choice.video) ? choice.video : VIDEO_JPEG;
  const audio = choice.audio !== null && offer.audio.includes(choice.audio) ? choice.audio : null;
  return streamFormatMessage(video, audio);
}

// Media packets.

export const MEDIA_KIND_VIDEO = 0x01;
export const MEDIA_KIND_AUDIO = 0x02;
export type MediaKind = typeof MEDIA_KIND_VIDEO | typeof MEDIA_KIND_AUDIO;

/** Kind, flags, a 32-bit sequence number and a 64-bit float capture time. */
export const MEDIA_HEADER_BYTES = 14;
const FLAG_KEY_FRAME = 0x01;
const SEQUENCE_SPAN = 2 ** 32;

export interface MediaPacketHeader {
  kind: MediaKind;
  /** Decodable on its own: the decoder may start (again) here. */
  key: boolean;
  /** Counts the packets of one kind on one socket, from 0, wrapping at 2^32. */
  sequence: number;
  /** When the server captured what the packet holds, epoch milliseconds on the server's clock. */
  captureTimeMs: number;
}

export interface MediaPacket extends MediaPacketHeader {
  payload: Uint8Array;
}

export function encodeMediaPacket(header: MediaPacketHeader, payload: Uint8Array): Uint8Array {
  const packet = new Uint8Array(MEDIA_HEADER_BYTES + payload.byteLength);
  const view = new DataView(packet.buffer);
  view.setUint8(0, header.kind);
  view.setUint8(1, header.key ? FLAG_KEY_FRAME : 0);
  view.setUint32(2, header.sequence % SEQUENCE_SPAN);
  view.setFloat64(6, header.captureTimeMs);
  packet.set(payload, MEDIA_HEADER_BYTES);
  return packet;
}

/** A binary message read as a media packet; a bare JPEG, an unknown kind or a cut header give null. */
export function parseMediaPacket(bytes: Uint8Array): MediaPacket | null {
  if (bytes.byteLength <= MEDIA_HEADER_BYTES) return null;
  const kind = bytes[0];
  if (kind !== MEDIA_KIND_VIDEO && kind !== MEDIA_KIND_AUDIO) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    kind,
    key: (view.getUint8(1) & FLAG_KEY_FRAME) !== 0,
    sequence: view.getUint32(2),
    captureTimeMs: view.getFloat64(6),
    payload: bytes.subarray(MEDIA_HEADER_BYTES),
  };
}

/** The sequence number that follows `sequence`. */
export const nextSequence = (sequence: number): number => (sequence + 1) % SEQUENCE_SPAN;
