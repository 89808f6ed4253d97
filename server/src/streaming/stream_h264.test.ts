/*
 * Runs the H.264 stream end to end: real servers, real ffmpeg processes and socket clients that
 * record what arrives. One server offers H.264 and the other sends just JPEG; both start once and
 * are shared by the tests, each of which brings in its own player. A test typically waits for the
 * offer, sends a choice, waits until enough packets or frames have come and then examines the
 * recorded events. The order matters, because the server ignores a choice that reaches it before
 * its offer is out.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AUDIO_OPUS,
  keyFrameRequestMessage,
  MEDIA_KIND_VIDEO,
  streamFormatChoiceMessage,
  VIDEO_H264,
  VIDEO_JPEG,
} from "../../../protocol/stream_formats";
import type { KyvonServer } from "../server";
import { manualClock, socketPlayers, startTestServer } from "../test_client";
import { decodedPictures, isJpeg, packetsOf } from "./h264.test_support";
import { MIN_KEY_FRAME_REQUEST_INTERVAL_MS } from "./stream_format_switch";
import { x264Available } from "./video_codec";

const WIDTH = 320;
const HEIGHT = 180;

let server: KyvonServer;
let jpegServer: KyvonServer;
const clock = manualClock();

beforeAll(async () => {
  // These tests are the H.264 path: a machine without it must say so, not pass.
  if (!x264Available()) throw new Error("ffmpeg with libx264 is needed (Debian: apt-get install -y ffmpeg)");
  [server, jpegServer] = await Promise.all([
    startTestServer({ streamWidth: WIDTH, streamHeight: HEIGHT, clock: clock.now, videoCodec: "h264" }),
    startTestServer({ streamWidth: WIDTH, streamHeight: HEIGHT, clock: clock.now, videoCodec: "jpeg" }),
  ]);
});

afterAll(async () => {
  // If beforeAll threw, the servers were never assigned; the optional calls keep that first error
  // from being buried under a second one.
  await Promise.all([server?.close(), jpegServer?.close()]);
});

/**
 * The server is passed as a function because this line runs while the module loads, before
 * beforeAll has assigned it.
 */
const h264 = socketPlayers(() => server, clock);
const jpegOnly = socketPlayers(() => jpegServer, clock);

/** The encoder processes this test process has running now. */
function runningEncoders(): number {
  // Process directories in Linux's /proc are named by their number, so other entries are filtered
  // out.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // The process name stands in brackets and may hold spaces or brackets itself, so fields
        // are counted from the last closing one. "812 (ffmpeg) S 640 ..." leaves "S 640 ...",
        // whose second field, 640, is the parent's number.
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === process.pid && stat.includes("(ffmpeg)");
      } catch {
        // A process may end between the listing and the read; it is then not running and does not
        // count.
        return false;
      }
    }).length;
}

describe("the H.264 stream", () => {
  it("offers first, confirms the choice before any packet, and sends a decodable chain from a key frame", async () => {
    const { probe } = await h264.playing();
    const offer = await probe.message("STREAM_FORMATS");
    expect(offer).toEqual({ type: "STREAM_FORMATS", video: [VIDEO_H264, VIDEO_JPEG], audio: [AUDIO_OPUS] });
    // The session is announced before the formats are offered.
    expect(probe.texts()[0].type).toBe("SESSION_READY");
    probe.send(streamFormatChoiceMessage(VIDEO_H264, null));
    await probe.until(() => packetsOf(probe).length >= 30, "thirty packets", 8000);

    const confirmAt = probe.events.findIndex(
      (event) => event.kind === "text" && event.message.type === "STREAM_FORMAT",
    );
    expect(probe.events[confirmAt]).toEqual({
      kind: "text",
      message: { type: "STREAM_FORMAT", video: VIDEO_H264, audio: null },
    });
    // JPEG frames may come before the switch, so the search is for the first binary message that
    // is not one.
    const firstPacketAt = probe.events.findIndex((event) => event.kind === "binary" && !isJpeg(event.bytes));
    expect(firstPacketAt).toBeGreaterThan(confirmAt);

    const packets = packetsOf(probe);
    expect(packets[0].key).toBe(true);
    expect(packets.every((packet) => packet.kind === MEDIA_KIND_VIDEO)).toBe(true);
    // Numbering starts at 0 and has no gap or repeat: 0, 1, 2 and so on, in order of arrival.
    expect(packets.map((packet) => packet.sequence)).toEqual(packets.map((_, index) => index));
    const captureTimes = packets.map((packet) => packet.captureTimeMs);
    // Compared with a sorted copy, as sort works in place and would otherwise change the list
    // under test. Equal neighbouring times pass.
    expect(captureTimes).toEqual([...captureTimes].sort((a, b) => a - b));
    // Shows that capture times are wall-clock milliseconds; the ten seconds cover the wait for the
    // packets.
    expect(Math.abs(captureTimes[0] - Date.now())).toBeLessThan(10_000);
    // A predicted stream is whole: every packet decodes, none is missing.
    const { pictures, errors } = decodedPictures(Buffer.concat(packets.map((packet) => packet.payload)));
    expect(errors).toBe("");
    expect(pictures).toBe(packets.length);
  });

  it("answers a key-frame request with a key frame that decodes on its own", async () => {
    const { probe } = await h264.playing();
    await probe.message("STREAM_FORMATS");
    probe.send(streamFormatChoiceMessage(VIDEO_H264, null));
    await probe.until(() => packetsOf(probe).length >= 10, "ten packets", 8000);
    // Taken before the request goes out, so the key frame that opened the stream cannot be
    // mistaken for the answer.
    const before = packetsOf(probe).length;
    probe.send(keyFrameRequestMessage());
    const key = await probe.until(
      () =>
        packetsOf(probe)
          .slice(before)
          .find((packet) => packet.key),
      "a key frame after the request",
    );
    // Decoded without any packet before it, so the key frame has to bring along everything a
    // decoder needs to start.
    expect(decodedPictures(Buffer.from(key.payload)).pictures).toBe(1);
  });

  it("serves a key-frame request that came too soon after the last once its second is up", async () => {
    const { probe } = await h264.playing();
    await probe.message("STREAM_FORMATS");
    probe.send(streamFormatChoiceMessage(VIDEO_H264, null));
    await probe.until(() => packetsOf(probe).length >= 10, "ten packets", 8000);
    const keysAfter = (start: number) =>
      packetsOf(probe)
        .slice(start)
        .filter((packet) => packet.key);
    // Read before the request is sent, so it is no later than the server's own note of the time,
    // and the full interval must lie between it and the second key frame.
    const firstAskedAt = performance.now();
    const start = packetsOf(probe).length;
    probe.send(keyFrameRequestMessage());
    await probe.until(() => keysAfter(start).length >= 1, "the first key frame");
    // The decoder broke again at once: this request may not start a process now, but is not forgotten.
    probe.send(keyFrameRequestMessage());
    // If the second request comes 200 ms after the first was served, the server sets a timer for
    // the remaining 800 ms and answers then.
    await probe.until(() => keysAfter(start).length >= 2, "the owed key frame");
    expect(performance.now() - firstAskedAt).toBeGreaterThanOrEqual(MIN_KEY_FRAME_REQUEST_INTERVAL_MS);
  });

  it("goes back to bare JPEG when the client chooses it after a decoder failure", async () => {
    const { probe } = await h264.playing();
    await probe.message("STREAM_FORMATS");
    probe.send(streamFormatChoiceMessage(VIDEO_H264, null));
    await probe.until(() => packetsOf(probe).length >= 5, "five packets", 8000);
    probe.send(streamFormatChoiceMessage(VIDEO_JPEG, null));
    await probe.message("STREAM_FORMAT", 1);
    // Searched from the end because the first confirmation was for H.264; cutting there would take
    // in the H.264 packets as well.
    const confirmAt = probe.events.findLastIndex(
      (event) => event.kind === "text" && event.message.type === "STREAM_FORMAT",
    );
    await probe.until(() => probe.frames().filter(isJpeg).length >= 3, "JPEG frames again");
    const after = probe.events.slice(confirmAt + 1).filter((event) => event.kind === "binary");
    // At most the one frame that was being made when the choice came is still a packet.
    expect(after.slice(1).every((event) => event.kind === "binary" && isJpeg(event.bytes))).toBe(true);
  });

  it("takes one choice and a step back to JPEG, and a key-frame request a second, however many come", async () => {
    const { probe } = await h264.playing();
    await probe.message("STREAM_FORMATS");
    // Counted before the first choice, so an encoder left running by this client would show up as
    // a difference of one.
    const before = runningEncoders();
    for (let i = 0; i < 20; i++) {
      // The first H.264 choice and the first JPEG one are taken. From the third on nothing is:
      // H.264 would be a step forward, and JPEG is already what is sent.
      probe.send(streamFormatChoiceMessage(i % 2 === 0 ? VIDEO_H264 : VIDEO_JPEG, null));
      probe.send(keyFrameRequestMessage());
    }
    probe.send(streamFormatChoiceMessage(VIDEO_H264, null));
    await probe.message("STREAM_FORMAT", 1);
    await probe.until(() => probe.frames().filter(isJpeg).length >= 3, "JPEG frames");
    // Leaves time for a surplus confirmation to arrive and for stopped encoders to exit before
    // both are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(probe.texts().filter((message) => message.type === "STREAM_FORMAT")).toEqual([
      { type: "STREAM_FORMAT", video: VIDEO_H264, audio: null },
      { type: "STREAM_FORMAT", video: VIDEO_JPEG, audio: null },
    ]);
    // Below zero is fine: an encoder from an earlier test may have ended in the meantime.
    expect(runningEncoders() - before).toBeLessThanOrEqual(0);
  });

  it("sends bare JPEG to a client that never answers the offer", async () => {
    const { probe } = await h264.playing();
    await probe.until(() => probe.frames().length >= 5, "five frames", 8000);
    // JPEG is the format a connection starts with, so silence from the client leaves it in place.
    expect(probe.frames().every(isJpeg)).toBe(true);
  });

  it("offers nothing with the codec turned off, and ignores a choice sent anyway", async () => {
    const { probe } = await jpegOnly.playing();
    await probe.message("SESSION_READY");
    probe.send(streamFormatChoiceMessage(VIDEO_H264, null));
    // The choice went out before this wait, so the server has had time to answer it, and the
    // missing confirmation below means something.
    await probe.until(() => probe.frames().length >= 5, "five frames", 8000);
    expect(probe.texts().map((message) => message.type)).not.toContain("STREAM_FORMATS");
    expect(probe.texts().map((message) => message.type)).not.toContain("STREAM_FORMAT");
    expect(probe.frames().every(isJpeg)).toBe(true);
  });
});
