/*
 * Drives a stream connection beat by beat with fake timers, a fake socket and a renderer that
 * holds each frame until told to finish. The tests compare how many renders were started with how
 * many frames were sent, which separates a late frame, made up once, from a backed-up socket,
 * whose beats are dropped. Fake timers must be on before the connection boots, because its boot
 * delay and beat run on them.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_GAMES } from "./catalog";
import { DemoGameState } from "./demo_game";
import type { FrameJob, FrameRenderer } from "./frame_renderer";
import { StreamConnection } from "./stream_connection";

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: Buffer[] = [];
  send(data: string | Buffer): void {
    // Status messages arrive as JSON strings and are dropped here, so `frames` counts pictures
    // only.
    if (Buffer.isBuffer(data)) this.frames.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
}

/** A renderer whose frames finish only when the test says so. */
class HeldRenderer implements FrameRenderer {
  readonly started: FrameJob[] = [];
  private readonly _finish: Array<() => void> = [];
  render(job: FrameJob): Promise<Buffer> {
    this.started.push(job);
    return new Promise((resolve) => this._finish.push(() => resolve(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))));
  }
  prepare(): void {}
  async close(): Promise<void> {}
  async finishNext(): Promise<void> {
    this._finish.shift()?.();
    // Yielding to the microtask queue lets the connection's `then` handler send this frame and
    // start an owed one before the caller asserts.
    await Promise.resolve();
    await Promise.resolve();
  }
}

const FPS = 20;
const BEAT_MS = 1000 / FPS;

function stream(renderer: FrameRenderer) {
  const socket = new FakeSocket();
  const host = {
    state: new DemoGameState(DEMO_GAMES[0]),
    remainingSeconds: () => 100,
    savePrompt: () => undefined,
  };
  const connection = new StreamConnection(
    socket as unknown as WebSocket,
    host,
    { fps: FPS, width: 160, height: 90, bootDelayMs: 0 },
    renderer,
  );
  connection.boot("booting", "live");
  // Even a zero boot delay goes through a timer; firing it makes the connection live, and going
  // live starts the first render at once.
  vi.advanceTimersByTime(0);
  return { socket, connection };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the frame beat", () => {
  it("a frame that takes longer than one beat delays the next instead of costing it", async () => {
    vi.useFakeTimers();
    const renderer = new HeldRenderer();
    const { socket, connection } = stream(renderer);
    expect(renderer.started).toHaveLength(1);
    // Three beats pass while the first frame is still being made: one frame is owed, not three.
    vi.advanceTimersByTime(BEAT_MS * 3);
    expect(renderer.started).toHaveLength(1);
    await renderer.finishNext();
    expect(socket.frames).toHaveLength(1);
    expect(renderer.started).toHaveLength(2);
    await renderer.finishNext();
    // Nothing more is owed: the next frame waits for its beat.
    expect(renderer.started).toHaveLength(2);
    vi.advanceTimersByTime(BEAT_MS);
    expect(renderer.started).toHaveLength(3);
    expect(connection.skippedFrames).toBe(0);
    connection.dispose();
  });

  it("a backed-up link still skips frames rather than owing them", async () => {
    vi.useFakeTimers();
    const renderer = new HeldRenderer();
    const { socket, connection } = stream(renderer);
    await renderer.finishNext();
    // The last frame was 4 bytes, so the limit stays at its 64 KB floor and 10 MB is far over it.
    socket.bufferedAmount = 10 * 1024 * 1024;
    vi.advanceTimersByTime(BEAT_MS * 4);
    expect(renderer.started).toHaveLength(1);
    expect(connection.skippedFrames).toBe(4);
    connection.dispose();
    // Disposing cleared the beat, so four more intervals start nothing.
    vi.advanceTimersByTime(BEAT_MS * 4);
    expect(renderer.started).toHaveLength(1);
  });
});
