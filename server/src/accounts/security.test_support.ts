/** The server the lock tests try from outside, and the players and requests they aim at it. */
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import type { KyvonServer } from "../server";
import { SocketProbe, bookSlot, call, manualClock, startSession, startTestServer } from "../test_client";

export const HOUR = 3600_000;
export const DAY = 24 * HOUR;
export const START = Date.UTC(2031, 6, 1, 12, 0);

export let server: KyvonServer;
export const clock = manualClock(START);
const probes: SocketProbe[] = [];
let players = 0;

/** A number no other player of this file has had, for e-mails that never collide. */
export function nextPlayer(): number {
  return ++players;
}

/** One server for a file's tests, on the manual clock; the sockets a test opened close after it. */
export function withLockedServer(): void {
  beforeAll(async () => {
    server = await startTestServer({ clock: clock.now });
  });
  afterEach(() => {
    for (const probe of probes.splice(0)) probe.close();
  });
  afterAll(async () => {
    await server?.close();
  });
}

/** `socket`, to be closed once the test that opened it is over. */
export function closedAfterTest(socket: SocketProbe): SocketProbe {
  probes.push(socket);
  return socket;
}

export function probe(sessionId: unknown, token: string): SocketProbe {
  return closedAfterTest(SocketProbe.forSession(server, sessionId, token));
}

/** A player with a slot running for the next two days, a running session and one cloud save. */
export async function playerWithSession(): Promise<{
  email: string;
  token: string;
  sessionId: string;
  saveId: string;
}> {
  const email = `lock${nextPlayer()}@example.com`;
  const { token } = await bookSlot(server, email, -HOUR, 2 * DAY, clock.now());
  const session = await startSession(server, token, "hollow-orbit");
  const sessionId = String(session.id);
  const sync = await call(server, "POST", `/api/sessions/${sessionId}/sync-save`, {
    token,
    body: { stateData: { console: "PS3", gameId: "hollow-orbit", titleId: "X", savedAt: 1 } },
  });
  expect(sync.status).toBe(200);
  return { email, token, sessionId, saveId: String((sync.body.save as JsonMap).id) };
}

export const me = async (token: string) => (await call(server, "GET", "/api/me", { token })).body;

/** Every route that acts for a signed-in account, aimed at the real session and save of `victim`. */
export function accountRoutes(victim: {
  sessionId: string;
  saveId: string;
}): Array<[string, string, unknown]> {
  return [
    ["GET", "/api/me", undefined],
    ["POST", "/api/sessions/start", { gameId: "ember-reach", freshStart: true }],
    ["POST", `/api/sessions/${victim.sessionId}/end`, { reason: "MOBILE_USER_ENDED" }],
    ["POST", `/api/sessions/${victim.sessionId}/sync-save`, { stateData: { gameId: "hollow-orbit" } }],
    ["POST", `/api/sessions/${victim.sessionId}/launch-game`, { gameId: "ember-reach", freshStart: false }],
    ["DELETE", `/api/saves/${victim.saveId}`, undefined],
  ];
}

/** Sends `authorization` exactly as given (or none), unlike `call`, which always writes a Bearer header. */
export async function withAuthorization(
  method: string,
  path: string,
  body: unknown,
  authorization: string | undefined,
): Promise<{ status: number; body: JsonMap }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (authorization !== undefined) headers.Authorization = authorization;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as JsonMap };
}

/** The victim's session still runs on its game and its save is still there. */
export async function expectUntouched(victim: {
  token: string;
  sessionId: string;
  saveId: string;
}): Promise<void> {
  const account = await me(victim.token);
  expect(account.activeSession).toMatchObject({ id: victim.sessionId, activeGame: { id: "hollow-orbit" } });
  expect((account.cloudSaves as JsonMap[]).map((save) => save.id)).toContain(victim.saveId);
}
