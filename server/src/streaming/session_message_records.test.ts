/*
 * Plays sessions against a running test server and checks the socket messages it sends against the
 * protocol's typebox schemas, so that a server and schemas that drift apart fail here. One test
 * follows a session from its ready message to its end on the shared server; the other starts its
 * own server with H.264 for the format messages. Both read what arrived through a probe on the
 * player's socket.
 */
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerMessageSchema, SessionEndedSchema } from "../../../protocol/session_message_schemas";
import type { KyvonServer } from "../server";
import { call, manualClock, socketPlayers, startTestServer } from "../test_client";

let server: KyvonServer;
const clock = manualClock();

beforeAll(async () => {
  server = await startTestServer({ clock: clock.now });
});

afterAll(async () => {
  await server?.close();
});

/**
 * The server is passed as a getter because beforeAll has not assigned it yet when this line runs.
 */
const { playing, open } = socketPlayers(() => server, clock);

/**
 * An empty list means the message fits; a fault at the root has an empty path and is shown as "/".
 */
const faultsOf = (message: unknown) =>
  Value.Errors(ServerMessageSchema, message).map((fault) => `${fault.instancePath || "/"} ${fault.message}`);

describe("the server's socket messages fit their records", () => {
  it("from the ready message through boot, live, the ticks with their save prompt, a game switch and the end", async () => {
    // Four minutes left: the ticks carry the save prompt as well.
    const { token, session, probe } = await playing("ashen-crown", 4 * 60_000);
    // One boot sends BOOTING and LIVE, so two statuses mean the first game is live, and four that
    // the switched one is.
    await probe.until(() => probe.texts().filter((m) => m.type === "STREAM_STATUS").length >= 2, "live");
    await probe.message("SESSION_TICK");
    const path = `/api/sessions/${String(session.id)}`;
    await call(server, "POST", `${path}/launch-game`, { token, body: { gameId: "tidebreaker" } });
    await probe.until(() => probe.texts().filter((m) => m.type === "STREAM_STATUS").length >= 4, "relaunch");
    await call(server, "POST", `${path}/end`, { token, body: {} });
    await probe.message("SESSION_ENDED");

    const types = probe.texts().map((message) => message.type);
    // Without this the loop below could pass while one of the types never arrived.
    expect(new Set(types)).toEqual(
      new Set(["SESSION_READY", "STREAM_STATUS", "SESSION_TICK", "SESSION_ENDED"]),
    );
    expect(probe.texts().find((message) => message.type === "SESSION_TICK")).toHaveProperty("savePrompt");
    for (const message of probe.texts()) expect(faultsOf(message), JSON.stringify(message)).toEqual([]);

    // A socket that comes back after the end is told how it ended.
    const late = open(session.id, token);
    const ended = await late.message("SESSION_ENDED");
    expect(Value.Check(SessionEndedSchema, ended)).toBe(true);
  });

  it("with H.264 offered, the offer and the confirmation of a choice", async () => {
    const codecServer = await startTestServer({ clock: clock.now, videoCodec: "h264" });
    // afterAll closes just the shared server, so this one is closed here even when an expectation
    // fails.
    try {
      const players = socketPlayers(() => codecServer, clock);
      const { probe } = await players.playing("ashen-crown", 4 * 60_000);
      const offer = await probe.message("STREAM_FORMATS");
      expect(faultsOf(offer), JSON.stringify(offer)).toEqual([]);
      probe.send({ type: "STREAM_FORMAT_CHOICE", video: "jpeg", audio: null });
      const confirmed = await probe.message("STREAM_FORMAT");
      expect(faultsOf(confirmed), JSON.stringify(confirmed)).toEqual([]);
      probe.close();
    } finally {
      await codecServer.close();
    }
  });
});
