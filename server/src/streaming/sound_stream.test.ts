/*
 * Checks which frames of sound go out, with which capture times and sequence numbers, when the
 * test decides what time it is. The rig moves a clock and calls pump() by hand, and each packet
 * the stream sends is parsed back, so the expectations read the wire format. Every test starts the
 * stream itself, and start() already pumps once, at time 0.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MEDIA_KIND_AUDIO, parseMediaPacket, type MediaPacket } from "../../../protocol/stream_formats";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";
import { SoundStream } from "./sound_stream";

/** A stream on a clock the test moves, with a stand-in encoder; its timer never fires within a test. */
function rig(socket: { buffered: number } = { buffered: 0 }) {
  let now = 1_000_000;
  const sent: MediaPacket[] = [];
  const stream = new SoundStream(
    {
      state: new DemoGameState(DEMO_GAMES[0]),
      sendBinary: (packet) => {
        sent.push(parseMediaPacket(packet)!);
        return true;
      },
      bufferedBytes: () => socket.buffered,
    },
    { now: () => now, createEncoder: () => ({ encode: () => new Uint8Array([1, 2, 3]) }) },
  );
  const at = (ms: number) => {
    now = 1_000_000 + ms;
    stream.pump();
  };
  return { stream, sent, at, times: () => sent.map((packet) => packet.captureTimeMs - 1_000_000) };
}

let running: SoundStream | undefined;
afterEach(() => running?.stop());

describe("the sound stream's clock", () => {
  // Times are milliseconds after the start. In the last case the frame due at 40 is 360 ms late at
  // 400, past the 100 ms catch-up limit, so the clock restarts at 400.
  it.each([
    { case: "a timer on time", pumps: [10, 20, 30, 40], times: [0, 20, 40] },
    { case: "a late timer sends what it owes at once", pumps: [75], times: [0, 20, 40, 60] },
    {
      case: "a stall past the buffer restarts the clock",
      pumps: [20, 400, 410, 420],
      times: [0, 20, 400, 420],
    },
  ])("$case", ({ pumps, times }) => {
    const { stream, at, sent, times: sentTimes } = rig();
    running = stream;
    stream.start();
    for (const ms of pumps) at(ms);
    expect(sentTimes()).toEqual(times);
    expect(sent.every((packet) => packet.kind === MEDIA_KIND_AUDIO && packet.key)).toBe(true);
    // Sound lost to a restarted clock uses up no sequence numbers, so they run on without a gap.
    expect(sent.map((packet) => packet.sequence)).toEqual(times.map((_, index) => index));
  });

  it("skips frames a stuck socket cannot take, and the sequence shows the gap", () => {
    const socket = { buffered: 10 * 1024 * 1024 };
    const { stream, sent, at } = rig(socket);
    running = stream;
    // Frame 0 falls due here and takes sequence 0 although the full socket skips it.
    stream.start();
    at(10);
    socket.buffered = 0;
    at(20);
    expect(sent.map((packet) => packet.sequence)).toEqual([1]);
  });

  it("holds frames for a picture to go with: a picture sends them at once, none waits past the hold", () => {
    const { stream, at, times } = rig();
    running = stream;
    stream.holdMs = 40;
    stream.start();
    at(25);
    // Frames 0 and 20 wait: no picture has gone out, and neither has waited 40 ms.
    expect(times()).toEqual([]);
    stream.flush();
    expect(times()).toEqual([0, 20]);
    at(45);
    // Frame 40 began this hold, so at 79 it has waited 39 ms, one short.
    at(79);
    expect(times()).toEqual([0, 20]);
    // Frame 40 has waited its 40 ms: it goes on its own, with the one after it.
    at(80);
    expect(times()).toEqual([0, 20, 40, 60, 80]);
  });
});
