/*
 * Checks the stream's Opus sound over WebSockets: the offer, the client's choice, the packets, and
 * the separate socket that carries copies of them. Two servers differ only in video codec, and
 * each has its own player helper. A test waits for the stream to be live, sends a format choice,
 * waits until enough audio packets have come and then judges what the probe collected. The sound
 * path tests need the name in the STREAM_FORMAT confirmation, so they open their second socket
 * only after it.
 */
import { Decoder } from "@evan/opus";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUDIO_OPUS,
  MEDIA_KIND_AUDIO,
  parseMediaPacket,
  SOUND_PATH_ROLE,
  streamFormatChoiceMessage,
  VIDEO_H264,
  VIDEO_JPEG,
  type MediaPacket,
} from "../../../protocol/stream_formats";
import { CLOSE_POLICY_VIOLATION } from "../../../protocol/session_messages";
import type { KyvonServer } from "../server";
import { manualClock, socketPlayers, startTestServer, type SocketProbe } from "../test_client";
import { isJpeg } from "./h264.test_support";
import { opusAvailable, SOUND_FRAME_MS, SOUND_FRAME_SAMPLES } from "./opus_encoder";

let server: KyvonServer;
let jpegServer: KyvonServer;
const clock = manualClock();
const SMALL = { streamWidth: 320, streamHeight: 180, clock: clock.now };

beforeAll(async () => {
  // These tests are the sound path: a machine without Opus must say so, not pass.
  if (!opusAvailable()) throw new Error("the Opus binding (@evan/opus) does not load here");
  [server, jpegServer] = await Promise.all([
    startTestServer({ ...SMALL, videoCodec: "h264" }),
    startTestServer({ ...SMALL, videoCodec: "jpeg" }),
  ]);
});

afterAll(async () => {
  // If beforeAll threw, both servers are still undefined, and the optional calls keep this
  // clean-up from failing as well.
  await Promise.all([server?.close(), jpegServer?.close()]);
});

/**
 * The server is passed as a function because beforeAll assigns it after this line has run; passing
 * the variable itself would hand over undefined.
 */
const players = socketPlayers(() => server, clock);
const jpegOnly = socketPlayers(() => jpegServer, clock);

/**
 * Bare JPEG pictures have no packet header, so they are dropped before parsing. The kind filter
 * then removes H.264 video packets and anything that did not parse.
 */
const audioPackets = (probe: SocketProbe): MediaPacket[] =>
  probe
    .frames()
    .flatMap((bytes) => (isJpeg(bytes) ? [] : [parseMediaPacket(bytes)]))
    .filter((packet): packet is MediaPacket => packet?.kind === MEDIA_KIND_AUDIO);

/** The loudest sample of each packet's 20 ms, decoded in order by one decoder. */
function peaks(packets: MediaPacket[]): number[] {
  // Opus carries state from one frame to the next, so a new decoder for each packet would distort
  // the levels.
  const decoder = new Decoder({ channels: 1, sample_rate: 48000 });
  return packets.map((packet) => {
    // This copies the whole backing buffer and reads it as 16-bit samples. If the decoded bytes
    // were a view into a larger buffer, the length check below would fail.
    const pcm = new Int16Array(decoder.decode(packet.payload).buffer.slice(0));
    expect(pcm.length).toBe(SOUND_FRAME_SAMPLES);
    // Scales to 0 to 1 of full scale: a sample of -16384 gives 0.5.
    return pcm.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0) / 32768;
  });
}

describe("the stream's sound", () => {
  it("is offered beside the video, sent only once confirmed, as Opus frames 20 ms apart on the pictures' clock", async () => {
    const { probe } = await players.playing();
    const offer = await probe.message("STREAM_FORMATS");
    expect(offer.audio).toEqual([AUDIO_OPUS]);
    await probe.message("STREAM_STATUS", 1);
    // Live, but no choice yet: nothing but bare JPEG.
    await probe.until(() => probe.frames().length >= 3, "three frames");
    expect(probe.frames().every(isJpeg)).toBe(true);

    probe.send(streamFormatChoiceMessage(VIDEO_JPEG, AUDIO_OPUS));
    const confirmation = await probe.message("STREAM_FORMAT");
    expect(confirmation).toEqual({
      type: "STREAM_FORMAT",
      video: VIDEO_JPEG,
      audio: AUDIO_OPUS,
      soundPath: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    await probe.until(() => audioPackets(probe).length >= 25, "half a second of sound");
    // Texts and binaries share one list in order of arrival, which is what lets the confirmation's
    // place be compared with the first sound's. Video stays bare JPEG here, so the first binary
    // that is not JPEG is sound.
    const confirmAt = probe.events.findIndex((e) => e.kind === "text" && e.message.type === "STREAM_FORMAT");
    const firstAudioAt = probe.events.findIndex((e) => e.kind === "binary" && !isJpeg(e.bytes));
    expect(firstAudioAt).toBeGreaterThan(confirmAt);

    const packets = audioPackets(probe);
    expect(packets.map((packet) => packet.sequence)).toEqual(packets.map((_, index) => index));
    // After slice(1), `index` points at the packet before `packet` in the full list, so each step
    // is a capture time less its predecessor's.
    const steps = packets
      .slice(1)
      .map((packet, index) => packet.captureTimeMs - packets[index].captureTimeMs);
    // As a set, equal steps collapse to one value; a single skipped frame would add a second one,
    // 40, and fail.
    expect(new Set(steps)).toEqual(new Set([SOUND_FRAME_MS]));
    expect(Math.abs(packets.at(-1)!.captureTimeMs - Date.now())).toBeLessThan(200);
    // The tone plays at rest: heard, well below full scale.
    expect(Math.min(...peaks(packets).slice(3))).toBeGreaterThan(0.02);
  });

  it("clicks within a frame of a button press", async () => {
    const { probe } = await players.playing();
    await probe.message("STREAM_STATUS", 1);
    probe.send(streamFormatChoiceMessage(VIDEO_H264, AUDIO_OPUS));
    await probe.until(() => audioPackets(probe).length >= 10, "sound");
    const pressedAt = Date.now();
    probe.send({ type: "GAMEPAD_INPUT", payload: { button: "✕", pressed: true } });
    // Waits for a packet captured over 200 ms, or ten frames, after the press, so the click has
    // arrived before the levels are measured.
    await probe.until(() => audioPackets(probe).some((p) => p.captureTimeMs > pressedAt + 200), "more sound");
    const packets = audioPackets(probe);
    const levels = peaks(packets);
    // At least ten packets came before the press, so indexes 3 to 9 are the tone at rest; the
    // first three are left out while the codec settles. With a rest peak of 0.05, a click must
    // exceed 0.1.
    const rest = Math.max(...levels.slice(3, 10));
    const clickAt = levels.findIndex((level, index) => index >= 10 && level > rest * 2);
    // findIndex answers -1 when no click was heard, so this fails clearly before the index is used
    // below.
    expect(clickAt).toBeGreaterThan(0);
    // The click is in the first frame made after the press reached the server (a frame, and the wire).
    expect(packets[clickAt].captureTimeMs - pressedAt).toBeLessThan(SOUND_FRAME_MS * 3);
  });

  it("stops for good when the client steps back to no sound, and a later choice cannot bring it back", async () => {
    const { probe } = await players.playing();
    await probe.message("STREAM_STATUS", 1);
    probe.send(streamFormatChoiceMessage(VIDEO_JPEG, AUDIO_OPUS));
    await probe.until(() => audioPackets(probe).length >= 5, "sound");
    probe.send(streamFormatChoiceMessage(VIDEO_JPEG, null));
    // There is no soundPath in the expected message, so a confirmation that still named one would
    // fail.
    expect(await probe.message("STREAM_FORMAT", 1)).toEqual({
      type: "STREAM_FORMAT",
      video: VIDEO_JPEG,
      audio: null,
    });
    // Messages on one socket keep their order, so sound sent before this confirmation lies ahead
    // of the mark and is not counted below.
    const stoppedAt = probe.events.length;
    probe.send(streamFormatChoiceMessage(VIDEO_JPEG, AUDIO_OPUS));
    await probe.until(() => probe.frames().length >= 30, "more frames");
    // Silence cannot be awaited, so this is a fixed wait, long enough for ten sound frames had the
    // sound come back.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const later = probe.events.slice(stoppedAt);
    expect(later.filter((e) => e.kind === "binary" && !isJpeg(e.bytes))).toHaveLength(0);
    // One confirmation for the sound and one for its end: the third choice gets no answer.
    expect(probe.texts().filter((message) => message.type === "STREAM_FORMAT")).toHaveLength(2);
  });

  it("is neither offered nor sent with the codec turned off", async () => {
    const { probe } = await jpegOnly.playing();
    await probe.message("STREAM_STATUS", 1);
    // Sent although nothing was offered, to show that the server neither confirms it nor acts on
    // it.
    probe.send(streamFormatChoiceMessage(VIDEO_JPEG, AUDIO_OPUS));
    await probe.until(() => probe.frames().length >= 20, "frames");
    expect(probe.texts().map((message) => message.type)).not.toContain("STREAM_FORMATS");
    expect(probe.texts().map((message) => message.type)).not.toContain("STREAM_FORMAT");
    expect(probe.frames().every(isJpeg)).toBe(true);
  });
});

describe("the sound path", () => {
  /** A player whose stream has sound, and the path its confirmation named. */
  async function withSound() {
    const player = await players.playing();
    await player.probe.message("STREAM_STATUS", 1);
    player.probe.send(streamFormatChoiceMessage(VIDEO_H264, AUDIO_OPUS));
    const { soundPath } = await player.probe.message("STREAM_FORMAT");
    return { ...player, path: String(soundPath) };
  }

  const openPath = (sessionId: unknown, token: string, path: string) =>
    players.open(sessionId, token, SOUND_PATH_ROLE, { path });

  it("gets a copy of every sound packet, nothing else, and closes with the session socket", async () => {
    const { probe, session, token, path } = await withSound();
    const sound = openPath(session.id, token, path);
    await sound.until(() => sound.frames().length >= 10, "sound on the path");
    const copies = sound.frames().map((bytes) => parseMediaPacket(bytes));
    expect(copies.every((packet) => packet?.kind === MEDIA_KIND_AUDIO)).toBe(true);
    expect(sound.texts()).toEqual([]);
    // The same packets as the session socket's, from where the path joined.
    await probe.until(() => audioPackets(probe).length >= copies.at(-1)!.sequence + 1, "the same sound");
    // The path joins partway, so its first copy may be, say, sequence 7, and the lists must be
    // matched by sequence, not by index. Sequences start at 0 without gaps, which is why the wait
    // above asks for the last sequence plus one.
    const bySequence = new Map(audioPackets(probe).map((packet) => [packet.sequence, packet]));
    for (const copy of copies) expect(bySequence.get(copy!.sequence)).toEqual(copy);
    probe.ws.close();
    expect(await sound.closed()).toBe(1000);
  });

  // "own" stands for the name the session was really given. The literal name fits the 22-character
  // pattern of a real one, so its form alone does not set it apart.
  it.each([
    ["a name the socket was not given", "other", "q3Jd0aZ8bV2xYk7LmN4pRw"],
    ["another player's token", "intruder", "own"],
    ["a second path under the same name", "second", "own"],
  ])("refuses %s", async (_what, who, name) => {
    const { session, token, path } = await withSound();
    const intruder = await players.playing();
    if (who === "second") {
      const first = openPath(session.id, token, path);
      // A frame on the first path proves that the name is taken before the second socket tries it.
      await first.until(() => first.frames().length >= 1, "the first path");
    }
    const refused = openPath(
      session.id,
      who === "intruder" ? intruder.token : token,
      name === "own" ? path : name,
    );
    expect(await refused.closed()).toBe(CLOSE_POLICY_VIOLATION);
    expect(refused.frames()).toEqual([]);
  });

  it("is closed by a message on it: it only listens", async () => {
    const { session, token, path } = await withSound();
    const sound = openPath(session.id, token, path);
    await sound.until(() => sound.frames().length >= 1, "sound on the path");
    sound.send({ type: "GAMEPAD_INPUT", payload: { button: "✕", pressed: true } });
    expect(await sound.closed()).toBe(CLOSE_POLICY_VIOLATION);
  });

  it("of a session socket that closed takes no one, even under its name", async () => {
    const { probe, session, token, path } = await withSound();
    probe.ws.close();
    await probe.closed();
    // The same session streams again on a new socket with a valid token, so only the old path name
    // is stale when it is tried.
    const next = players.open(session.id, token);
    await next.live();
    const stale = openPath(session.id, token, path);
    expect(await stale.closed()).toBe(CLOSE_POLICY_VIOLATION);
  });
});
