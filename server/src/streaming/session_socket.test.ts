/*
 * Drives the session socket from the player's side: it opens sockets on a running test server,
 * sends input and game switches, and judges the result by the messages, close codes and JPEG
 * frames that come back. Input is checked by its effect on the picture, by measuring brightness
 * where the demo game draws a button's lamp and the stick's marker. The tests share one server and
 * one manual clock, while frames, boots and the waits in between run in real time. Most tests must
 * first wait for a frame or a status, since input and switches only show against a stream that is
 * already live.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buttonMessage,
  CLOSE_REPLACED,
  heartbeatMessage,
  launchGameMessage,
  stickMessage,
} from "../../../protocol/session_messages";
import { buttonLamp, markerCenter } from "./demo_game";
import type { KyvonServer } from "../server";
import {
  bookSlot,
  call,
  manualClock,
  socketPlayers,
  startTestServer,
  type SocketProbe,
} from "../test_client";

/**
 * The server streams at this size and the lamp and marker positions are computed from it, so both
 * must use the same pair or the brightness samples miss their targets.
 */
const WIDTH = 320;
const HEIGHT = 180;

let server: KyvonServer;
// Expiries and silences are reached by moving this clock, not by waiting for them.
const clock = manualClock();

beforeAll(async () => {
  server = await startTestServer({ streamWidth: WIDTH, streamHeight: HEIGHT, clock: clock.now });
});

afterAll(async () => {
  await server?.close();
});

const { playing, open } = socketPlayers(() => server, clock);

/** Mean brightness (0-255) of a rectangle of a JPEG frame. */
async function brightness(
  jpeg: Buffer,
  x: number,
  y: number,
  width: number,
  height: number,
): Promise<number> {
  const image = await loadImage(jpeg);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  // The size is kept to at least one pixel, so a tiny rectangle still yields data to average.
  const { data } = ctx.getImageData(
    Math.round(x),
    Math.round(y),
    Math.max(1, Math.round(width)),
    Math.max(1, Math.round(height)),
  );
  let sum = 0;
  // Pixels are four bytes, RGBA, and alpha is left out. A 3 by 3 rectangle gives 36 bytes, so nine
  // averages are summed and then divided by 36 / 4 = 9.
  for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
  return sum / (data.length / 4);
}

/** A frame that left the server after `count` frames had already arrived. */
function frameAfter(probe: SocketProbe, count: number): Promise<Buffer> {
  // Indexes start at zero, so with 7 frames seen, frames()[7] is the eighth and stays undefined
  // until it arrives.
  return probe.until(() => probe.frames()[count], `frame ${count}`);
}

/** Every STREAM_STATUS state the probe has seen, in order. */
function streamStates(probe: SocketProbe): unknown[] {
  return probe
    .texts()
    .filter((m) => m.type === "STREAM_STATUS")
    .map((m) => m.state);
}

describe("the session socket", () => {
  it("sends READY, BOOTING, LIVE, then real JPEG frames and a tick every second", async () => {
    const { session, probe } = await playing();
    await probe.until(() => probe.frames().length >= 3, "three frames");
    const texts = probe.texts();
    expect(texts.slice(0, 3)).toEqual([
      {
        type: "SESSION_READY",
        session: expect.objectContaining({ id: session.id, expiresAt: session.expiresAt }),
      },
      { type: "STREAM_STATUS", state: "BOOTING", message: expect.stringContaining("Ashen Crown") },
      { type: "STREAM_STATUS", state: "LIVE", message: expect.any(String), fps: 20 },
    ]);
    // No frame before the stream is live.
    const liveAt = probe.events.findIndex((event) => event.kind === "text" && event.message.state === "LIVE");
    // A missing frame would give -1 here and fail too, so this also proves that a frame came.
    expect(probe.events.findIndex((event) => event.kind === "binary")).toBeGreaterThan(liveAt);

    const frame = probe.frames()[0];
    // A JPEG starts with the bytes FF D8 and ends with FF D9, so a frame cut short fails here.
    expect([frame[0], frame[1], frame.at(-2), frame.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const image = await loadImage(frame);
    expect([image.width, image.height]).toEqual([WIDTH, HEIGHT]);

    const tick = await probe.message("SESSION_TICK", 0, 2500);
    expect(tick.remainingSeconds).toBeGreaterThan(3500);
    // The prompt belongs to the last part of a slot; with nearly an hour left, the tick must come
    // without it.
    expect(tick).not.toHaveProperty("savePrompt");
  });

  it("lights a held button and moves the marker with the left stick", async () => {
    const { probe } = await playing();
    await probe.until(() => probe.frames().length >= 1, "the first frame");
    const lamp = buttonLamp("✕", WIDTH, HEIGHT);
    const centre = markerCenter({ markerX: 0, markerY: 0 }, WIDTH, HEIGHT);
    const right = markerCenter({ markerX: 1, markerY: 0 }, WIDTH, HEIGHT);
    // Two pixels are left off on each side, so the lamp's edge and the JPEG blur around it do not
    // count.
    const lampLight = (jpeg: Buffer) =>
      brightness(jpeg, lamp.x + 2, lamp.y + 2, lamp.width - 4, lamp.height - 4);
    const spot = (jpeg: Buffer, at: { x: number; y: number }) => brightness(jpeg, at.x - 1, at.y - 1, 3, 3);

    const before = probe.frames()[0];
    expect(await spot(before, centre)).toBeGreaterThan(200);
    expect(await spot(before, right)).toBeLessThan(150);
    // The lamp's own dark level is the baseline: the checks below compare with it instead of
    // assuming a fixed brightness.
    const unlit = await lampLight(before);

    probe.send(buttonMessage("✕", true));
    probe.send(stickMessage("L", 1, 0));
    // At full stick the marker crosses half the field in well under a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The count is read after the wait, so the frame judged is one that arrives later and not one
    // drawn while the marker was still moving.
    const after = await frameAfter(probe, probe.frames().length);
    expect(await lampLight(after)).toBeGreaterThan(unlit + 60);
    expect(await spot(after, centre)).toBeLessThan(150);
    expect(await spot(after, right)).toBeGreaterThan(200);

    probe.send(buttonMessage("✕", false));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const released = await frameAfter(probe, probe.frames().length);
    // The margin of 20 leaves room for JPEG noise, yet stays well under the 60 that counts as lit.
    expect(await lampLight(released)).toBeLessThan(unlit + 20);
  });

  it("ignores malformed and unknown messages and keeps streaming", async () => {
    const { probe } = await playing();
    await probe.until(() => probe.frames().length >= 1, "the first frame");
    // These fail at different depths: text that is no JSON, JSON that is no message object, an
    // unknown type, and a known type with an unusable payload.
    for (const junk of [
      "not json",
      "[1,2]",
      "42",
      '{"type":"NOPE"}',
      '{"type":"GAMEPAD_INPUT","payload":{"stick":"Q","x":"a"}}',
    ]) {
      probe.send(junk);
    }
    probe.send({ type: "GAMEPAD_INPUT", payload: { button: "NOT_A_BUTTON", pressed: true } });
    probe.send(heartbeatMessage());
    const count = probe.frames().length;
    // Waits for the third frame after the junk, so a single frame already on its way cannot pass
    // for a stream that carries on.
    await frameAfter(probe, count + 2);
    expect(probe.closeCode).toBeUndefined();
  });

  it("boots another title on LAUNCH_GAME: BOOTING, then LIVE again", async () => {
    const { token, probe } = await playing();
    // The index counts from zero per type: 1 is the first boot's LIVE, which makes 2 and 3 the
    // BOOTING and LIVE of the switch.
    await probe.message("STREAM_STATUS", 1);
    probe.send(launchGameMessage("ember-reach"));
    const booting = await probe.message("STREAM_STATUS", 2);
    expect(booting).toMatchObject({ state: "BOOTING", message: expect.stringContaining("Ember Reach") });
    expect(await probe.message("STREAM_STATUS", 3)).toMatchObject({ state: "LIVE", fps: 20 });
    // The REST answer is built from the stored session, so this shows the switch was recorded and
    // not just streamed.
    const account = (await call(server, "GET", "/api/me", { token })).body;
    expect(account.activeSession).toMatchObject({ activeGame: { id: "ember-reach" } });
  });

  it("does not boot twice when the REST switch is followed by the socket's LAUNCH_GAME", async () => {
    const { token, session, probe } = await playing();
    await probe.message("STREAM_STATUS", 1);
    await call(server, "POST", `/api/sessions/${String(session.id)}/launch-game`, {
      token,
      body: { gameId: "static-bloom", freshStart: false },
    });
    // The live game is already static-bloom by now, so launchFromSocket returns before it switches
    // anything.
    probe.send(launchGameMessage("static-bloom"));
    await probe.message("STREAM_STATUS", 3);
    // A message that must not come cannot be awaited, so a second boot is given this long to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(streamStates(probe)).toEqual(["BOOTING", "LIVE", "BOOTING", "LIVE"]);
  });

  it("switches at most once a second on LAUNCH_GAME, ignoring the rest without closing", async () => {
    const { token, probe } = await playing();
    await probe.message("STREAM_STATUS", 1);
    // Even turns ask for ember-reach and odd ones for ashen-crown. The first, i = 0, uses up the
    // second's one switch and the other 39 are dropped; had the last one won, i = 39 would have
    // left ashen-crown running.
    for (let i = 0; i < 40; i++) probe.send(launchGameMessage(i % 2 === 0 ? "ember-reach" : "ashen-crown"));
    await probe.message("STREAM_STATUS", 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(streamStates(probe)).toEqual(["BOOTING", "LIVE", "BOOTING", "LIVE"]);
    expect(probe.closeCode).toBeUndefined();
    const account = (await call(server, "GET", "/api/me", { token })).body;
    expect(account.activeSession).toMatchObject({ activeGame: { id: "ember-reach" } });
  });

  it("closes with a policy violation a socket that sends more than 600 messages in a second; the session runs on", async () => {
    const { token, session, probe } = await playing();
    await probe.message("SESSION_READY");
    for (let i = 0; i < 500; i++) probe.send(heartbeatMessage());
    // Gives the server time to close the socket if 500 were already too many, while staying within
    // the same second as the next 200, which bring the total to 700.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(probe.closeCode).toBeUndefined();
    for (let i = 0; i < 200; i++) probe.send(heartbeatMessage());
    expect(await probe.closed()).toBe(1008);
    const account = (await call(server, "GET", "/api/me", { token })).body;
    // Closing the socket only detaches the viewer; the session itself ends later, if nobody comes
    // back to it.
    expect(account.activeSession).toMatchObject({ id: session.id, status: "RUNNING" });
  });

  it("closes on an oversized message", async () => {
    const { probe } = await playing();
    await probe.message("SESSION_READY");
    // The padding alone is 20 times MAX_SOCKET_MESSAGE_BYTES, so ws refuses the frame and the
    // message handler does not see it.
    probe.send(JSON.stringify({ type: "INPUT_HEARTBEAT", pad: "x".repeat(20 * 1024) }));
    expect(await probe.closed()).toBe(1009);
  });

  it("a dropped connection lets go of the player's input; a socket for the same session carries on", async () => {
    const { session, token, probe } = await playing();
    await probe.until(() => probe.frames().length >= 1, "the first frame");
    const lamp = buttonLamp("✕", WIDTH, HEIGHT);
    const lampLight = (jpeg: Buffer) =>
      brightness(jpeg, lamp.x + 2, lamp.y + 2, lamp.width - 4, lamp.height - 4);
    const unlit = await lampLight(probe.frames()[0]);
    probe.send(buttonMessage("✕", true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The lamp has to be seen lit before the drop, or a dark lamp afterwards would prove nothing.
    expect(await lampLight(await frameAfter(probe, probe.frames().length))).toBeGreaterThan(unlit + 60);

    // Test control cuts the TCP connection: no close frame reaches the client.
    const dropped = await call(server, "POST", `/api/test/sessions/${String(session.id)}/drop`);
    expect(dropped.status).toBe(200);
    // 1006 is never sent over the wire: a client reports it when the connection ends without a
    // close frame.
    expect(await probe.closed()).toBe(1006);
    const again = open(session.id, token);
    await again.until(() => again.frames().length >= 1, "a frame on the new socket");
    expect(again.texts()[0]).toMatchObject({ type: "SESSION_READY", session: { id: session.id } });
    // The game state outlives the socket and no release was sent, so the lamp is dark only if
    // losing the connection let go of the button.
    expect(await lampLight(again.frames()[0])).toBeLessThan(unlit + 20);
    expect((await call(server, "POST", "/api/test/sessions/no-such-session/drop")).status).toBe(404);
  });

  it("tells a socket that a newer one took over, so it does not come back", async () => {
    const { session, token, probe } = await playing();
    await probe.message("SESSION_READY");
    const newer = open(session.id, token);
    await newer.message("SESSION_READY");
    // This code differs from the other closes, which is how a client can tell being replaced from
    // a lost connection.
    expect(await probe.closed()).toBe(CLOSE_REPLACED);
  });

  it("refuses with a policy violation anything but the owner's token for a real session", async () => {
    const { session } = await playing();
    // This token is valid and belongs to an account with a slot of its own, so only the ownership
    // check can refuse it.
    const intruder = (await bookSlot(server, "intruder@example.com", -60_000, 3600_000, clock.now())).token;
    const owner = (await playing()).token;
    const cases: Array<[string, unknown, string, string]> = [
      ["another player's token", session.id, intruder, "client"],
      ["a made-up token", session.id, "made-up", "client"],
      ["no token", session.id, "", "client"],
      ["an unknown session", "no-such-session", owner, "client"],
      ["another role", session.id, intruder, "host"],
    ];
    for (const [what, sessionId, token, role] of cases) {
      const probe = open(sessionId, token, role);
      // The case's name is put on both sides so that a failure shows which case broke.
      expect([what, await probe.closed()]).toEqual([what, 1008]);
      expect(probe.events).toEqual([]);
    }
  });
});
