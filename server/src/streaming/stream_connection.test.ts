/*
 * Runs a whole connection against a fake socket and looks at what was written to it: text messages
 * are statuses, buffers are pictures. The first test uses real timers, because the frames are
 * really encoded; the second fakes them to step through boots. Neither calls open(), so no tick or
 * format offer mixes with the statuses.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";
import { StreamConnection } from "./stream_connection";

/** Just enough of a ws socket to see what the connection sends and to fake a backed-up link. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: Array<string | Buffer> = [];
  send(data: string | Buffer): void {
    this.sent.push(data);
  }
  /**
   * 3 is the closed state of a WebSocket, so the connection's readyState checks stop further
   * sends.
   */
  close(): void {
    this.readyState = 3;
  }
  frames(): Buffer[] {
    return this.sent.filter((entry): entry is Buffer => Buffer.isBuffer(entry));
  }
}

function connection(socket: FakeSocket) {
  const host = {
    state: new DemoGameState(DEMO_GAMES[0]),
    remainingSeconds: () => 100,
    savePrompt: () => undefined,
  };
  // 50 fps makes a beat of 20 ms, and the boot still goes through a timer even with no delay.
  return new StreamConnection(socket as unknown as WebSocket, host, {
    fps: 50,
    width: 160,
    height: 90,
    bootDelayMs: 0,
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

afterEach(() => {
  vi.useRealTimers();
});

describe("the frame pump", () => {
  it("skips frames while the socket holds unsent bytes instead of queueing them", async () => {
    const socket = new FakeSocket();
    const stream = connection(socket);
    stream.boot("booting", "live");
    await settle();
    await vi.waitFor(() => expect(socket.frames().length).toBeGreaterThan(0));

    // Far above the limit, which is the larger of 64 KB and two frames.
    socket.bufferedAmount = 10 * 1024 * 1024;
    const sentWhileBlocked = socket.frames().length;
    const skippedBefore = stream.skippedFrames;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // At most the one frame whose encode was already running when the link backed up.
    expect(socket.frames().length - sentWhileBlocked).toBeLessThanOrEqual(1);
    // 200 ms hold about ten beats; asking for more than three skips leaves room for slow timers.
    expect(stream.skippedFrames).toBeGreaterThan(skippedBefore + 3);

    socket.bufferedAmount = 0;
    // One late frame may already have been counted while blocked, so only a second one proves that
    // sending resumed.
    await vi.waitFor(() => expect(socket.frames().length).toBeGreaterThan(sentWhileBlocked + 1));
    stream.dispose();
  });

  it("stops the frames of a game being switched until its boot has finished", async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    const stream = connection(socket);
    stream.boot("booting", "live");
    // Fires the zero-delay boot timer, which takes the stream live.
    vi.advanceTimersByTime(0);
    expect(stream.phase).toBe("LIVE");
    stream.boot("switching", "live again");
    const statuses = () =>
      socket.sent
        .filter((entry): entry is string => typeof entry === "string")
        .map((text) => JSON.parse(text).state);
    expect(statuses()).toEqual(["BOOTING", "LIVE", "BOOTING"]);
    expect(stream.phase).toBe("BOOTING");
    // The second boot's timer is still pending here, so the time advanced next would bring LIVE if
    // dispose left it working.
    stream.dispose();
    vi.advanceTimersByTime(1000);
    // A boot timer from before the dispose never brings the stream back.
    expect(statuses()).toEqual(["BOOTING", "LIVE", "BOOTING"]);
  });
});
