/*
 * Checks which input InputFreshness lets through when the link stalls, and when it gives the
 * socket up. The first group runs on a fake socket and a hand-moved clock: a test advances time,
 * answers the latest ping or leaves it waiting, then asks whether a payload is admitted. The
 * second group runs in real time against a test server, with players connected through a link
 * emulator that can go silent. There the outcome is read from the server's record of held buttons
 * and counted presses.
 */
import { EventEmitter } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { buttonMessage, stickMessage } from "../../../protocol/session_messages";
import {
  DEAD_LINK_AFTER_MS,
  FRESHNESS_PING_INTERVAL_MS,
  InputFreshness,
  STALE_INPUT_AFTER_MS,
} from "./input_freshness";
import { startLinkEmulator, type LinkEmulator } from "./link_emulator";
import type { KyvonServer } from "../server";
import { call, socketPlayers, startTestServer, type SocketProbe } from "../test_client";

/** A socket whose pings the test answers by hand, on a clock the test moves. */
class PingedSocket extends EventEmitter {
  /**
   * Equal to readyState until terminate sets that to 3, the closed state of a WebSocket.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly pings: string[] = [];
  terminated = false;
  failPing = false;

  ping(data: string): void {
    if (this.failPing) throw new Error("not open");
    this.pings.push(data);
  }

  /**
   * Echoes the data of the latest ping only, as a real pong does; before the first ping it does
   * nothing.
   */
  answer(): void {
    const last = this.pings.at(-1);
    if (last !== undefined) this.emit("pong", Buffer.from(last));
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
}

function watched() {
  const clock = { ms: 0 };
  const ws = new PingedSocket();
  const freshness = new InputFreshness(ws as unknown as WebSocket, () => clock.ms);
  freshness.start();
  // The clock moves before the timers fire, so a callback run within a step reads the time at the
  // step's end. Moments that need different timestamps need separate calls.
  const advance = (ms: number) => {
    clock.ms += ms;
    vi.advanceTimersByTime(ms);
  };
  return { ws, freshness, advance };
}

const press = buttonMessage("✕", true).payload;
const release = buttonMessage("✕", false).payload;
const push = stickMessage("L", 0.7, 0).payload;
const centre = stickMessage("L", 0, 0).payload;

describe("judging input by the pings it travels with", () => {
  beforeEach(() => {
    // Only intervals are faked, since the time itself comes from the clock passed to the
    // constructor. The timer count checked below therefore covers intervals alone.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: "a press", payload: press, late: false },
    { name: "a stick pushed", payload: push, late: false },
    { name: "a release", payload: release, late: true },
    { name: "a stick centred", payload: centre, late: true },
  ])("$name behind a ping waiting too long: applied only if it lets go ($late)", ({ payload, late }) => {
    const { ws, freshness, advance } = watched();
    // The first ping goes out on start, so answering it here makes the measured round trip 40 ms.
    advance(40);
    ws.answer();
    advance(FRESHNESS_PING_INTERVAL_MS - 40);
    expect(freshness.admits(payload)).toBe(true);
    // The link went silent: the ping sent now is not answered.
    advance(40 + STALE_INPUT_AFTER_MS + 1);
    expect(freshness.admits(payload)).toBe(late);
    ws.answer();
    // The late pong is enough to admit presses again; no further ping has to be answered first.
    expect(freshness.admits(payload)).toBe(true);
  });

  it("allows for the link's own round trip: a long but steady path is not a stalled one", () => {
    const { ws, freshness, advance } = watched();
    advance(300);
    ws.answer();
    // One step up to the second interval, so the ping now waiting is stamped at its end. Its age
    // then runs from there: 1 ms under the 300 ms round trip plus the stale limit is admitted, 1
    // ms over is not.
    advance(FRESHNESS_PING_INTERVAL_MS - 300 + FRESHNESS_PING_INTERVAL_MS);
    advance(300 + STALE_INPUT_AFTER_MS - 1);
    expect(freshness.admits(press)).toBe(true);
    advance(2);
    expect(freshness.admits(press)).toBe(false);
  });

  it("a link slow all along keeps its input, and a stall on it is still seen", () => {
    const { ws, freshness, advance } = watched();
    // Every answer takes 900 ms, as through a full queue on a long path.
    for (let i = 0; i < 40; i++) {
      advance(900);
      ws.answer();
      // A full interval holds exactly one tick, so each round sends one new ping and the loop ends
      // with one unanswered.
      advance(FRESHNESS_PING_INTERVAL_MS);
    }
    // The waiting ping is now 100 ms short of the 900 ms round trip plus the stale limit; the next
    // step takes it 200 ms past.
    advance(900 + STALE_INPUT_AFTER_MS - 100);
    expect(freshness.admits(press)).toBe(true);
    advance(300);
    expect(freshness.admits(press)).toBe(false);
  });

  it("cuts a socket that answers nothing for six seconds, and pings no more after", () => {
    const { ws, advance } = watched();
    advance(DEAD_LINK_AFTER_MS - FRESHNESS_PING_INTERVAL_MS);
    expect(ws.terminated).toBe(false);
    advance(FRESHNESS_PING_INTERVAL_MS);
    expect(ws.terminated).toBe(true);
    // No second ping is sent while the first is unanswered, however many intervals pass.
    expect(ws.pings).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a socket that cannot ping is never judged", () => {
    const clock = { ms: 0 };
    const ws = new PingedSocket();
    // Set before start, which sends the first ping; that is why this test does not use watched().
    ws.failPing = true;
    const freshness = new InputFreshness(ws as unknown as WebSocket, () => clock.ms);
    freshness.start();
    clock.ms += DEAD_LINK_AFTER_MS * 2;
    vi.advanceTimersByTime(DEAD_LINK_AFTER_MS * 2);
    expect(freshness.admits(press)).toBe(true);
    expect(ws.terminated).toBe(false);
    freshness.dispose();
  });
});

describe("through a link that goes silent, against the real server", () => {
  let server: KyvonServer;
  let link: LinkEmulator;
  beforeAll(async () => {
    server = await startTestServer();
    link = await startLinkEmulator({ targetPort: server.port });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before both were assigned.
    await link?.close();
    await server?.close();
  });
  // Only the url is swapped, which sends the players' sockets through the emulator. The function
  // delays reading server and link until beforeAll has set them.
  const { playing } = socketPlayers(() => ({ ...server, url: link.url }) as KyvonServer, {
    now: () => Date.now(),
  });

  // Asks the server directly rather than through the link, so it can be read during an outage.
  const input = async (sessionId: unknown) =>
    (await call(server, "GET", `/api/test/sessions/${String(sessionId)}/input`)).body as {
      held: string[];
      presses: Record<string, number>;
    };
  const live = (probe: SocketProbe) => probe.until(() => probe.frames().length >= 2, "live frames");
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("presses sent into a 2 s outage never reach the game; their releases do, and so does a press after", async () => {
    const { session, probe } = await playing();
    await live(probe);
    probe.send(buttonMessage("R1", true));
    await wait(300);
    // R1's press has had 300 ms to arrive. What follows is sent 100 ms and 1.1 s into the silence,
    // and the check comes about 600 ms after it ends.
    link.outage(2_000);
    await wait(100);
    probe.send(buttonMessage("R1", false));
    probe.send(buttonMessage("✕", true));
    probe.send(buttonMessage("✕", false));
    await wait(1_000);
    probe.send(buttonMessage("△", true));
    await wait(1_500);
    // The △ press has no release, so its absence from both fields shows it was refused rather than
    // undone. R1 is no longer held, so its release did get through.
    expect(await input(session.id)).toEqual({ held: [], presses: { R1: 1 } });

    probe.send(buttonMessage("◯", true));
    await wait(300);
    expect(await input(session.id)).toEqual({ held: ["◯"], presses: { R1: 1, "◯": 1 } });
  });

  it("a socket silent for good is cut by the server, which frees its seat and lets go of its input", async () => {
    const { session, probe } = await playing();
    await live(probe);
    probe.send(buttonMessage("✕", true));
    await wait(200);
    link.outage(DEAD_LINK_AFTER_MS + 4_000);
    // Ends about 3 s before the outage does, so the server must act while the link is still
    // silent. The waits add up to more than vitest's default limit of 5 s, hence the longer one on
    // this test.
    await wait(DEAD_LINK_AFTER_MS + 1_000);
    expect((await call(server, "POST", `/api/test/sessions/${String(session.id)}/drop`)).status).toBe(404);
    // No release of ✕ was ever sent, so an empty list means the server let go of it by itself.
    expect((await input(session.id)).held).toEqual([]);
  }, 15_000);
});
