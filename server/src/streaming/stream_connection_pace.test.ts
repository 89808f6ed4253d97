/*
 * Checks when a StreamConnection starts frames, when it skips them and which rate it tells the
 * client, with the clock, the socket and the renderer all in the test's hands. The stream helper
 * boots a connection to its first frame; a test then moves time in beats, ends frames through
 * HeldRenderer or lets them resolve at once, and makes the link look full through bufferedAmount
 * or unanswered pings. Fake timers must be on before stream is called, because it runs the boot by
 * advancing them. finishNext must be awaited before frames are counted, since the connection
 * carries on in promise callbacks.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";
import type { FrameEncoder } from "./frame_encoders";
import type { FrameJob, FrameRenderer } from "./frame_renderer";
import { StreamConnection } from "./stream_connection";

/**
 * Binary sends collect in frames and text sends, parsed from JSON, in texts, each in sending
 * order. The socket is open from the start, and send never adds to bufferedAmount, so a backlog
 * exists exactly as long as a test sets one.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: Buffer[] = [];
  readonly texts: Array<Record<string, unknown>> = [];
  send(data: string | Buffer): void {
    if (Buffer.isBuffer(data)) this.frames.push(data);
    else this.texts.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * 3 is the closed state of a WebSocket. No close event is emitted, so listeners hear nothing of
   * it.
   */
  close(): void {
    this.readyState = 3;
  }
  /** Pings wait here until the test answers them, as a peer does once it has read what came before. */
  readonly pings: string[] = [];
  ping(data: string): void {
    this.pings.push(data);
  }
  answerPings(): void {
    // splice empties the list before the first pong goes out, so a ping sent in response to a pong
    // waits for the next call. The data goes back unchanged, as a pong carries its ping's payload.
    for (const data of this.pings.splice(0)) this.emit("pong", Buffer.from(data));
  }
}

/** A renderer whose frames finish only when the test says so. */
class HeldRenderer implements FrameRenderer {
  readonly started: FrameJob[] = [];
  private readonly _finish: Array<() => void> = [];
  constructor(private readonly _frameBytes = 4) {}
  render(job: FrameJob): Promise<Buffer> {
    this.started.push(job);
    // Zeros between the JPEG start marker ff d8 and end marker ff d9. At the default 4 bytes the
    // two just fit, as ff d8 ff d9; a smaller size has no room for both.
    const jpeg = Buffer.alloc(this._frameBytes);
    jpeg.set([0xff, 0xd8]);
    jpeg.set([0xff, 0xd9], this._frameBytes - 2);
    return new Promise((resolve) => this._finish.push(() => resolve(jpeg)));
  }
  prepare(): void {}
  async measureThroughput(): Promise<number> {
    return 0;
  }
  async close(): Promise<void> {}
  async finishNext(): Promise<void> {
    // Frames end in the order they were started, and with none waiting this just yields. The two
    // awaits let the callbacks behind the resolved frame run, so its send and any render that
    // follows have happened when the caller looks.
    this._finish.shift()?.();
    await Promise.resolve();
    await Promise.resolve();
  }
}

const FPS = 20;
/**
 * 50 ms at 20 frames a second. Tests give times as fractions of it: 0.6 beats is 30 ms.
 */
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
  // Even a delay of 0 ms waits for the fake clock to run. This lets the boot finish, so callers
  // get a connection whose first frame has just started, and count their beats from here.
  vi.advanceTimersByTime(0);
  return { socket, connection };
}

afterEach(() => {
  // Done here rather than in each test, so a failed expectation cannot leave the fake clock on for
  // the next one.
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
    // Ending the late frame pays the owed one at once: started goes from 1 to 2 without the clock
    // moving.
    await renderer.finishNext();
    expect(socket.frames).toHaveLength(1);
    expect(renderer.started).toHaveLength(2);
    await renderer.finishNext();
    // Nothing more is owed: the next frame waits for its beat.
    expect(renderer.started).toHaveLength(2);
    vi.advanceTimersByTime(BEAT_MS);
    expect(renderer.started).toHaveLength(3);
    // A beat delayed by slow encoding does not count as skipped; that counter is for frames the
    // link held back.
    expect(connection.skippedFrames).toBe(0);
    connection.dispose();
  });

  it("a backed-up link still skips frames rather than owing them", async () => {
    vi.useFakeTimers();
    const renderer = new HeldRenderer();
    const { socket, connection } = stream(renderer);
    await renderer.finishNext();
    socket.bufferedAmount = 10 * 1024 * 1024;
    vi.advanceTimersByTime(BEAT_MS * 4);
    expect(renderer.started).toHaveLength(1);
    // One skip for each of the four beats, and no frame started in any of them.
    expect(connection.skippedFrames).toBe(4);
    connection.dispose();
    vi.advanceTimersByTime(BEAT_MS * 4);
    expect(renderer.started).toHaveLength(1);
  });

  // When a press comes, in beats after the last frame started (the frame 0.1 beats long), and when the
  // frame that shows it starts.
  it.each([
    { pressAt: 0.6, frameAt: 0.6 },
    { pressAt: 0.2, frameAt: 0.5 },
    { pressAt: 0.05, frameAt: 0.5, whileEncoding: true },
  ])(
    "a press at $pressAt beats is shown by a frame started at $frameAt, and the beat restarts from it",
    async ({ pressAt, frameAt }) => {
      vi.useFakeTimers();
      const renderer = new HeldRenderer();
      const { connection } = stream(renderer);
      vi.advanceTimersByTime(BEAT_MS * pressAt);
      connection.inputChanged();
      // Brings an early press up to the end of the frame: for 0.05 the clock goes from 2.5 ms to 5
      // ms. Later presses are already past 0.1, and there the frame ends at the moment of the
      // press.
      if (pressAt < 0.1) vi.advanceTimersByTime(BEAT_MS * (0.1 - pressAt));
      await renderer.finishNext();
      // Beats still to wait once the first frame has ended. A press at 0.2 leaves 0.3, or 15 ms:
      // nothing at 14 ms, a frame at 15. A press at 0.6 leaves 0, so its frame must have started
      // already.
      const sinceFinished = frameAt - Math.max(pressAt, 0.1);
      if (sinceFinished > 0) {
        vi.advanceTimersByTime(BEAT_MS * sinceFinished - 1);
        expect(renderer.started).toHaveLength(1);
        vi.advanceTimersByTime(1);
      }
      expect(renderer.started).toHaveLength(2);
      // The press's frame has to end first, or the coming beat would find the renderer busy and be
      // delayed.
      await renderer.finishNext();
      // The old beat would have come at 1; the new one comes a whole beat after the press's frame.
      vi.advanceTimersByTime(BEAT_MS - 1);
      expect(renderer.started).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(renderer.started).toHaveLength(3);
      connection.dispose();
    },
  );

  it("a press whose frame the link holds back leaves the beat as it was", async () => {
    vi.useFakeTimers();
    const renderer = new HeldRenderer();
    const { socket, connection } = stream(renderer);
    await renderer.finishNext();
    vi.advanceTimersByTime(BEAT_MS * 0.6);
    socket.bufferedAmount = 10 * 1024 * 1024;
    // At 0.6 beats a press would get its frame at once, as in the table above; here the full
    // socket refuses it.
    connection.inputChanged();
    expect(renderer.started).toHaveLength(1);
    socket.bufferedAmount = 0;
    // The beat that was due at 1 still comes then, not a whole beat after the press.
    vi.advanceTimersByTime(BEAT_MS * 0.4);
    expect(renderer.started).toHaveLength(2);
    connection.dispose();
  });

  it("holds frames while the peer has not acknowledged two of them, before the link's rate is known", async () => {
    vi.useFakeTimers();
    // bufferedAmount stays 0 throughout this test, so the unanswered pings alone hold the 100 KiB
    // frames back.
    const renderer = new HeldRenderer(100 * 1024);
    const { socket, connection } = stream(renderer);
    await renderer.finishNext();
    vi.advanceTimersByTime(BEAT_MS);
    await renderer.finishNext();
    // Two frames out, none acknowledged: the link is taken to be full.
    vi.advanceTimersByTime(BEAT_MS * 3);
    expect(socket.frames).toHaveLength(2);
    expect(renderer.started).toHaveLength(2);
    expect(connection.skippedFrames).toBe(3);
    // The pongs show that the peer has read both frames, so the beat at 250 ms renders again.
    socket.answerPings();
    vi.advanceTimersByTime(BEAT_MS);
    expect(renderer.started).toHaveLength(3);
    connection.dispose();
  });

  it("tells the client the rate frames really go out at while the link holds every other one, and the full rate once it clears", async () => {
    vi.useFakeTimers();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const renderer: FrameRenderer = {
      render: () => Promise.resolve(jpeg),
      prepare: () => {},
      close: () => Promise.resolve(),
    };
    const { socket, connection } = stream(renderer);
    connection.open();
    // The rates in the order they were told. Comparing the whole list with [FPS] below also proves
    // that a steady rate is not repeated.
    const toldRates = () => socket.texts.filter((text) => text.state === "LIVE").map((text) => text.fps);
    // The async form lets promise callbacks run between timers; here each frame resolves through a
    // promise and must be sent before the next beat.
    await vi.advanceTimersByTimeAsync(3000);
    expect(toldRates()).toEqual([FPS]);
    for (let beat = 0; beat < 4 * FPS; beat++) {
      // Even beats find 10 MiB waiting and are skipped, odd ones find the socket empty, so 10 of
      // 20 frames a second go out. The loop lasts four seconds, long enough to push the full-rate
      // frames out of the window.
      socket.bufferedAmount = beat % 2 === 0 ? 10 * 1024 * 1024 : 0;
      await vi.advanceTimersByTimeAsync(BEAT_MS);
    }
    // The two-second window slides from the full rate down to half of it; what was told last is that half.
    expect(Math.abs(Number(toldRates().at(-1)) - FPS / 2)).toBeLessThanOrEqual(1);
    socket.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(toldRates().at(-1)).toBe(FPS);
    // Ten seconds with a falling and a rising rate may cost six status messages at most, so the
    // client is not told of each small change on the way.
    expect(socket.texts.filter((text) => text.type === "STREAM_STATUS").length).toBeLessThanOrEqual(6);
    connection.dispose();
  });

  it("tells the rate the encoder streams at, not the rung's: an encoder that makes every frame stays at the full rate on a slow rung", async () => {
    vi.useFakeTimers();
    const jobs: FrameJob[] = [];
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const renderer: FrameRenderer = {
      render: (job) => {
        jobs.push(job);
        return Promise.resolve(jpeg);
      },
      prepare: () => {},
      close: () => Promise.resolve(),
    };
    const { socket, connection } = stream(renderer);
    const everyFrame: FrameEncoder = {
      encode: (job) => renderer.render(job),
      requestKeyFrame: () => {},
      inFlightAllowanceBytes: Number.POSITIVE_INFINITY,
      // Stays at 20 whatever rate the job's info carries, which is the difference this test is
      // about.
      frameRate: () => FPS,
      close: () => {},
    };
    connection.useEncoder(everyFrame);
    connection.open();
    // One ping answered at once, the next 600 ms late: a queue the ladder steps down from, to its slowest rungs.
    for (let waited = 0; waited < 60_000 && jobs.at(-1)?.info.fps === FPS; waited += 600 + BEAT_MS) {
      await vi.advanceTimersByTimeAsync(BEAT_MS);
      socket.answerPings();
      await vi.advanceTimersByTimeAsync(600);
      socket.answerPings();
    }
    // Proves that the ladder did step down; without that, the full rate told below would show
    // nothing.
    expect(jobs.at(-1)?.info.fps).toBeLessThan(FPS);
    const told = socket.texts.filter((text) => text.state === "LIVE").map((text) => text.fps);
    // One frame a second less is allowed, as the told rate is measured from frames sent.
    expect(told.every((fps) => Number(fps) >= FPS - 1)).toBe(true);
    connection.dispose();
  });
});
