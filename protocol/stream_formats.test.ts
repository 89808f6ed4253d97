/*
 * Plays the format negotiation through as real JSON text, then checks the binary media packets on
 * their own. The negotiation helper runs the client's choice and the server's confirmation in
 * order, passing each step through the other side's parser, so the table rows test builders,
 * readers and selection logic together. Further cases feed single messages to the readers. The
 * packet tests cover round trips, refusals and the wrapping of sequence numbers.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage, parseServerMessage } from "./session_messages";
import {
  AUDIO_OPUS,
  chooseStreamFormats,
  confirmStreamFormats,
  encodeMediaPacket,
  MEDIA_HEADER_BYTES,
  MEDIA_KIND_AUDIO,
  MEDIA_KIND_VIDEO,
  nextSequence,
  parseMediaPacket,
  streamFormatsMessage,
  VIDEO_H264,
  VIDEO_JPEG,
  type DecoderSupport,
  type StreamFormatsMessage,
} from "./stream_formats";

/**
 * Leaving out the second argument means no audio decoder, so support([VIDEO_H264]) describes a
 * client that must answer with audio null.
 */
const support = (video: string[], audio: string[] = []): DecoderSupport => ({
  video: new Set(video),
  audio: new Set(audio),
});

/**
 * Both sides over the wire, as text: what the client sends after the server's opening (nothing without
 * an offer), what the server confirms, and the video format of the binary messages that follow.
 */
function negotiate(offerText: string | null, decoders: DecoderSupport) {
  const offer = offerText === null ? undefined : parseServerMessage(offerText);
  // Without a readable offer the client must stay silent, and binary messages remain bare JPEG.
  if (offer?.type !== "STREAM_FORMATS")
    return { clientSends: null, serverConfirms: null, binary: VIDEO_JPEG };
  const clientSends = JSON.stringify(chooseStreamFormats(offer, decoders));
  const choice = parseClientMessage(clientSends);
  // Throwing keeps an unreadable choice from passing as a fallback to JPEG, which is a legitimate
  // result in several rows.
  if (choice?.type !== "STREAM_FORMAT_CHOICE") throw new Error("the server cannot read the choice");
  // The server confirms against the offer as it was sent, not as the client read it, because
  // readStreamFormats drops unknown formats and adds JPEG. With only "av01.0.04M.08" offered, the
  // client still chooses JPEG; the raw list lacks it, and confirmStreamFormats arrives at JPEG
  // through its fallback.
  const sentOffer = JSON.parse(offerText as string) as StreamFormatsMessage;
  const confirmed = confirmStreamFormats(sentOffer, choice);
  const read = parseServerMessage(JSON.stringify(confirmed));
  return {
    clientSends: JSON.parse(clientSends) as unknown,
    serverConfirms: read,
    binary: read?.type === "STREAM_FORMAT" ? read.video : VIDEO_JPEG,
  };
}

const FULL_OFFER = JSON.stringify(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], [AUDIO_OPUS]));
const VIDEO_OFFER = JSON.stringify(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], []));

describe("stream format negotiation", () => {
  // Each row gives the offer text, the client's decoders, the choice it must send and the
  // resulting binary format. Video and audio are chosen independently: with the full offer and
  // only an Opus decoder, H.264 is passed over, JPEG matches without needing decoder support, and
  // Opus is still taken.
  it.each<[string, string | null, DecoderSupport, unknown, string]>([
    [
      "no offer: the client says nothing and JPEG flows",
      null,
      support([VIDEO_H264], [AUDIO_OPUS]),
      null,
      VIDEO_JPEG,
    ],
    [
      "H.264 and Opus offered and decodable",
      FULL_OFFER,
      support([VIDEO_H264], [AUDIO_OPUS]),
      { type: "STREAM_FORMAT_CHOICE", video: VIDEO_H264, audio: AUDIO_OPUS },
      VIDEO_H264,
    ],
    [
      "a client without a video decoder keeps JPEG but takes the sound",
      FULL_OFFER,
      support([], [AUDIO_OPUS]),
      { type: "STREAM_FORMAT_CHOICE", video: VIDEO_JPEG, audio: AUDIO_OPUS },
      VIDEO_JPEG,
    ],
    [
      "a client with H.264 but no Opus",
      FULL_OFFER,
      support([VIDEO_H264]),
      { type: "STREAM_FORMAT_CHOICE", video: VIDEO_H264, audio: null },
      VIDEO_H264,
    ],
    [
      "a server that offers only JPEG",
      JSON.stringify({ type: "STREAM_FORMATS", video: ["jpeg"], audio: [] }),
      support([VIDEO_H264], [AUDIO_OPUS]),
      { type: "STREAM_FORMAT_CHOICE", video: VIDEO_JPEG, audio: null },
      VIDEO_JPEG,
    ],
    [
      "an offer of formats this client never heard of, JPEG left out",
      JSON.stringify({ type: "STREAM_FORMATS", video: ["av01.0.04M.08"], audio: ["flac"] }),
      support([VIDEO_H264], [AUDIO_OPUS]),
      { type: "STREAM_FORMAT_CHOICE", video: VIDEO_JPEG, audio: null },
      VIDEO_JPEG,
    ],
    [
      "an offer whose lists are not lists",
      JSON.stringify({ type: "STREAM_FORMATS", video: "avc1.42e01f", audio: 7 }),
      support([VIDEO_H264], [AUDIO_OPUS]),
      { type: "STREAM_FORMAT_CHOICE", video: VIDEO_JPEG, audio: null },
      VIDEO_JPEG,
    ],
    [
      "video only, a client that decodes everything",
      VIDEO_OFFER,
      support([VIDEO_H264], [AUDIO_OPUS]),
      { type: "STREAM_FORMAT_CHOICE", video: VIDEO_H264, audio: null },
      VIDEO_H264,
    ],
  ])("%s", (_name, offer, decoders, clientSends, binary) => {
    const result = negotiate(offer, decoders);
    expect(result.clientSends).toEqual(clientSends);
    expect(result.binary).toBe(binary);
  });

  // The choice is handed over directly, so only the check against the offer is at work. Both
  // formats are known but neither was offered, and each falls back separately.
  it("confirms JPEG and silence for a choice outside the offer", () => {
    const offer = streamFormatsMessage([VIDEO_JPEG], []);
    expect(
      confirmStreamFormats(offer, { type: "STREAM_FORMAT_CHOICE", video: VIDEO_H264, audio: AUDIO_OPUS }),
    ).toEqual({ type: "STREAM_FORMAT", video: VIDEO_JPEG, audio: null });
  });

  // An unknown video format voids the whole choice, while an unknown audio format such as "mp3"
  // only turns the sound off. Extra keys vanish because the reader builds a fresh message.
  it.each([
    ['{"type":"STREAM_FORMAT_CHOICE","video":"vp9","audio":null}', undefined],
    ['{"type":"STREAM_FORMAT_CHOICE"}', undefined],
    [
      '{"type":"STREAM_FORMAT_CHOICE","video":"jpeg","audio":"mp3"}',
      { type: "STREAM_FORMAT_CHOICE", video: "jpeg", audio: null },
    ],
    ['{"type":"KEY_FRAME_REQUEST","extra":1}', { type: "KEY_FRAME_REQUEST" }],
  ])("the server reads %s", (text, expected) => {
    expect(parseClientMessage(text)).toEqual(expected);
  });

  // At 22 characters, all from the base64url alphabet, this name fits the 16 to 64 that
  // SOUND_PATH_PATTERN allows.
  const PATH = "q3Jd0aZ8bV2xYk7LmN4pRw";
  it.each([
    [`{"type":"STREAM_FORMAT","video":"jpeg","audio":"opus","soundPath":"${PATH}"}`, PATH],
    // A path belongs to sound: without sound there is nothing for it to carry.
    [`{"type":"STREAM_FORMAT","video":"jpeg","audio":null,"soundPath":"${PATH}"}`, undefined],
    // Only a name the server could have made: nothing that would change the socket's URL.
    ['{"type":"STREAM_FORMAT","video":"jpeg","audio":"opus","soundPath":"a&role=client"}', undefined],
    ['{"type":"STREAM_FORMAT","video":"jpeg","audio":"opus","soundPath":"short"}', undefined],
    ['{"type":"STREAM_FORMAT","video":"jpeg","audio":"opus","soundPath":7}', undefined],
  ])("the client reads the sound path of %s as %s", (text, soundPath) => {
    const message = parseServerMessage(text);
    expect(message?.type).toBe("STREAM_FORMAT");
    // A refused path is dropped without losing the confirmation. The "no message" text keeps an
    // unread message from matching an expected undefined.
    expect(message?.type === "STREAM_FORMAT" ? message.soundPath : "no message").toBe(soundPath);
  });

  it("a confirmation of a format the client does not know is no confirmation", () => {
    expect(parseServerMessage('{"type":"STREAM_FORMAT","video":"vp9"}')).toBeUndefined();
  });
});

describe("media packets", () => {
  it("round-trips the header and payload, and never starts like a JPEG", () => {
    const payload = Uint8Array.from([0, 0, 0, 1, 0x65, 0x88]);
    // The two kinds also exercise both states of the key flag. The sequence lies above 2^31, so
    // reading it as a signed number would turn it negative, and the capture time needs more than
    // 32 bits and has a half millisecond that a 64-bit float holds exactly.
    for (const kind of [MEDIA_KIND_VIDEO, MEDIA_KIND_AUDIO] as const) {
      const header = {
        kind,
        key: kind === MEDIA_KIND_VIDEO,
        sequence: 4_000_000_123,
        captureTimeMs: 1_766_300_000_123.5,
      };
      const packet = encodeMediaPacket(header, payload);
      expect(packet[0]).not.toBe(0xff);
      expect(packet.byteLength).toBe(MEDIA_HEADER_BYTES + payload.byteLength);
      expect(parseMediaPacket(packet)).toEqual({ ...header, payload });
    }
  });

  it("reads a packet that sits inside a larger buffer", () => {
    const packet = encodeMediaPacket(
      { kind: MEDIA_KIND_VIDEO, key: false, sequence: 9, captureTimeMs: 5 },
      Uint8Array.of(7),
    );
    // The subarray shares the host's buffer but starts at offset 10, so the parser must count from
    // the start of the view. The 14-byte header then puts the payload byte at index 24 of the
    // host.
    const host = new Uint8Array(packet.byteLength + 10);
    host.set(packet, 10);
    expect(parseMediaPacket(host.subarray(10))?.payload).toEqual(Uint8Array.of(7));
  });

  // The first two rows are longer than a header, so it is the kind byte that refuses them. The
  // third has the valid kind 1 but exactly 14 bytes, and a packet needs at least one byte of
  // payload.
  it.each([
    ["a JPEG", Uint8Array.of(0xff, 0xd8, ...new Array<number>(20).fill(0), 0xff, 0xd9)],
    ["an unknown kind", Uint8Array.of(0x07, ...new Array<number>(20).fill(0))],
    ["a header without a payload", new Uint8Array(MEDIA_HEADER_BYTES).fill(1)],
    ["nothing", new Uint8Array(0)],
  ])("%s is no media packet", (_name, bytes) => {
    expect(parseMediaPacket(bytes)).toBeNull();
  });

  // The successor of 4294967295 is 0. The encoder applies the same modulo, so 2^32 is written as
  // 0; index 5 is the lowest byte of the big-endian sequence field, which spans bytes 2 to 5.
  it("sequence numbers wrap", () => {
    expect(nextSequence(2 ** 32 - 1)).toBe(0);
    expect(
      encodeMediaPacket(
        { kind: MEDIA_KIND_VIDEO, key: true, sequence: 2 ** 32, captureTimeMs: 0 },
        Uint8Array.of(1),
      )[5],
    ).toBe(0);
  });
});
