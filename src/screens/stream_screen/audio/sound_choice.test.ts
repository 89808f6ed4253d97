/*
 * Drives the stream's format choice through a session's messages and checks what it does about
 * sound: the reply it sends to an offer, the packets it hands to the player, and when the player
 * is opened and closed. Each test builds a fresh rig around a real choice, with an array catching
 * the messages sent and a recording player in place of the real one. The order is offer,
 * confirmation, packets. The offer is awaited because decoder support is answered by promises, and
 * the reply depends on those answers.
 */
import { describe, expect, it } from "vitest";
import type { ClientMessage } from "../../../../protocol/session_messages";
import {
  AUDIO_OPUS,
  encodeMediaPacket,
  MEDIA_KIND_AUDIO,
  streamFormatMessage,
  streamFormatsMessage,
  VIDEO_H264,
  VIDEO_JPEG,
  type AudioFormat,
  type MediaPacket,
} from "../../../../protocol/stream_formats";
import type { DrawableFrame } from "../video/frame_canvas";
import { FrameCounters } from "../video/frame_counters";
import { FrameHolder } from "../video/frame_pipeline";
import { StreamFormatChoice } from "../codec/stream_format_choice";

/** The sound player as the format choice sees it: it records what it is told. */
function fakeSound() {
  // Opens and closes are counted, not flagged, so a test can tell a repeated call from a single
  // one.
  return {
    opens: 0,
    closes: 0,
    pushed: [] as MediaPacket[],
    failed: false,
    open() {
      this.opens++;
    },
    close() {
      this.closes++;
    },
    push(packet: MediaPacket) {
      this.pushed.push(packet);
    },
  };
}

function rig(options: { audioSupported?: boolean; soundFailed?: boolean } = {}) {
  const sent: ClientMessage[] = [];
  const sound = fakeSound();
  // Set before the choice is built, so the failure already stands when the first offer comes.
  sound.failed = options.soundFailed ?? false;
  const choice = new StreamFormatChoice({
    send: (message) => sent.push(message),
    holder: new FrameHolder<DrawableFrame>(),
    counters: new FrameCounters(),
    accepting: () => true,
    // Only H.264 counts as decodable, so an offer of both video formats is expected to end in
    // H.264.
    supportsVideo: async (codec) => codec === VIDEO_H264,
    supportsAudio: async () => options.audioSupported ?? true,
    sound,
  });
  return { sent, sound, choice };
}

/**
 * Capture times rise by 20 ms a packet, so sequence 3 is stamped 1060. The two payload bytes need
 * not be real Opus: the recording player decodes nothing.
 */
const audioPacket = (sequence: number) =>
  encodeMediaPacket(
    { kind: MEDIA_KIND_AUDIO, key: true, sequence, captureTimeMs: 1000 + sequence * 20 },
    Uint8Array.of(1, 2),
  );

describe("sound in the format negotiation", () => {
  it.each<{
    case: string;
    offered: AudioFormat[];
    supported: boolean;
    failed: boolean;
    chosen: AudioFormat | null;
  }>([
    {
      case: "offered and decodable: chosen",
      offered: [AUDIO_OPUS],
      supported: true,
      failed: false,
      chosen: AUDIO_OPUS,
    },
    { case: "not offered: none", offered: [], supported: true, failed: false, chosen: null },
    {
      case: "offered, no decoder for it: none",
      offered: [AUDIO_OPUS],
      supported: false,
      failed: false,
      chosen: null,
    },
    {
      case: "offered after a sound failure this session: none",
      offered: [AUDIO_OPUS],
      supported: true,
      failed: true,
      chosen: null,
    },
  ])("$case", async ({ offered, supported, failed, chosen }) => {
    const { sent, choice } = rig({ audioSupported: supported, soundFailed: failed });
    await choice.offered(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], offered));
    // Comparing the whole array also proves that one offer gets exactly one reply. The `null` has
    // to be there: `toEqual` does not accept a missing `audio` in its place.
    expect(sent).toEqual([{ type: "STREAM_FORMAT_CHOICE", video: VIDEO_H264, audio: chosen }]);
  });

  it("plays sound packets only once confirmed, and never counts them as pictures", async () => {
    const { sound, choice } = rig();
    await choice.offered(streamFormatsMessage([VIDEO_JPEG], [AUDIO_OPUS]));
    // `enqueue` returns false for sound both before and after the confirmation; only what reaches
    // the player differs.
    expect(choice.enqueue(audioPacket(0))).toBe(false);
    expect(sound.pushed).toEqual([]);
    choice.confirmed(streamFormatMessage(VIDEO_JPEG, AUDIO_OPUS));
    expect(sound.opens).toBe(1);
    expect(choice.enqueue(audioPacket(1))).toBe(false);
    expect(sound.pushed.map((packet) => packet.sequence)).toEqual([1]);
  });

  it("plays the first copy of each packet, from either path, and drops the later one", async () => {
    const { sound, choice } = rig();
    await choice.offered(streamFormatsMessage([VIDEO_JPEG], [AUDIO_OPUS]));
    choice.confirmed(streamFormatMessage(VIDEO_JPEG, AUDIO_OPUS, "q3Jd0aZ8bV2xYk7LmN4pRw"));
    // The session socket's copies and the path's, as they might interleave when one stalls.
    for (const sequence of [0, 1, 0, 2, 1, 2, 4, 3, 5, 4, 5]) choice.enqueue(audioPacket(sequence));
    // Packet 3 is absent although it came once before its copy could: it arrived after 4, and
    // sound behind the newest packet played is dropped. The second 0, 1, 2, 4 and 5 go the same
    // way.
    expect(sound.pushed.map((packet) => packet.sequence)).toEqual([0, 1, 2, 4, 5]);
    // A new socket's sound starts afresh (its offer comes first), even at times heard before.
    await choice.offered(streamFormatsMessage([VIDEO_JPEG], [AUDIO_OPUS]));
    choice.confirmed(streamFormatMessage(VIDEO_JPEG, AUDIO_OPUS));
    // Stamped 1060, behind the 1100 of packet 5, so it gets through only if the new offer cleared
    // what was remembered.
    choice.enqueue(audioPacket(3));
    expect(sound.pushed.map((packet) => packet.sequence)).toEqual([0, 1, 2, 4, 5, 3]);
  });

  it("closes the sound when the server confirms none, and when the run stops", async () => {
    const { sound, choice } = rig();
    await choice.offered(streamFormatsMessage([VIDEO_JPEG], [AUDIO_OPUS]));
    choice.confirmed(streamFormatMessage(VIDEO_JPEG, AUDIO_OPUS));
    choice.confirmed(streamFormatMessage(VIDEO_JPEG, null));
    expect(sound.closes).toBe(1);
    choice.enqueue(audioPacket(2));
    expect(sound.pushed).toEqual([]);
    choice.stop();
    // Stopping closes the player again though it is closed already, so `close` must bear being
    // called twice.
    expect(sound.closes).toBe(2);
  });

  it("asks for no sound after a sound failure, keeping the picture's format", async () => {
    const { sent, choice } = rig();
    await choice.offered(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], [AUDIO_OPUS]));
    choice.confirmed(streamFormatMessage(VIDEO_H264, AUDIO_OPUS));
    choice.soundFailed();
    choice.soundFailed();
    // The slice leaves out the reply to the offer. Two failures in a row must produce a single new
    // choice.
    expect(sent.slice(1)).toEqual([{ type: "STREAM_FORMAT_CHOICE", video: VIDEO_H264, audio: null }]);
  });
});
