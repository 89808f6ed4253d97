/*
 * Pins down how raw socket text becomes typed messages, for the reader on each side. Each table
 * pairs a JSON text with the exact message expected, or with undefined where the text must be
 * refused. Builder functions supply the client-side expectations, and a round trip through JSON
 * ties those builders to the reader.
 */
import { describe, expect, it } from "vitest";
import { GAMEPAD_BUTTONS } from "./gamepad_names";
import {
  buttonMessage,
  heartbeatMessage,
  launchGameMessage,
  parseClientMessage,
  parseServerMessage,
  stickMessage,
  type ClientMessage,
  type ServerMessage,
} from "./session_messages";

describe("parseClientMessage", () => {
  // The reader converts in one place only: a numeric game id, where 7 becomes "7". A pressed value
  // of 1 or an x of "0.5" refuses the whole message. JSON.parse turns 1e999 into Infinity, which
  // has type number, so it takes the Number.isFinite check to stop it.
  it.each<[string, string, ClientMessage | undefined]>([
    ["a heartbeat", '{"type":"INPUT_HEARTBEAT"}', heartbeatMessage()],
    ["a press", '{"type":"GAMEPAD_INPUT","payload":{"button":"✕","pressed":true}}', buttonMessage("✕", true)],
    [
      "a button outside the pad",
      '{"type":"GAMEPAD_INPUT","payload":{"button":"X","pressed":true}}',
      undefined,
    ],
    [
      "a press that is not a flag",
      '{"type":"GAMEPAD_INPUT","payload":{"button":"L1","pressed":1}}',
      undefined,
    ],
    [
      "a stick",
      '{"type":"GAMEPAD_INPUT","payload":{"stick":"R","x":0.5,"y":-1}}',
      stickMessage("R", 0.5, -1),
    ],
    ["a third stick", '{"type":"GAMEPAD_INPUT","payload":{"stick":"M","x":0,"y":0}}', undefined],
    ["a stick at infinity", '{"type":"GAMEPAD_INPUT","payload":{"stick":"L","x":1e999,"y":0}}', undefined],
    ["a stick given as text", '{"type":"GAMEPAD_INPUT","payload":{"stick":"L","x":"0.5","y":0}}', undefined],
    ["input without a payload", '{"type":"GAMEPAD_INPUT"}', undefined],
    ["a launch", '{"type":"LAUNCH_GAME","gameId":"gta5"}', launchGameMessage("gta5")],
    ["a launch by number", '{"type":"LAUNCH_GAME","gameId":7}', launchGameMessage("7")],
    ["a launch of an object", '{"type":"LAUNCH_GAME","gameId":{"id":"gta5"}}', undefined],
    ["a launch without a game", '{"type":"LAUNCH_GAME"}', undefined],
    ["an unknown type", '{"type":"REBOOT"}', undefined],
    ["a JSON array", '[{"type":"INPUT_HEARTBEAT"}]', undefined],
    ["JSON null", "null", undefined],
    ["text that is not JSON", "INPUT_HEARTBEAT", undefined],
  ])("reads %s", (_case, text, expected) => {
    expect(parseClientMessage(text)).toEqual(expected);
  });

  it("reads back every message the client can build", () => {
    const sent: ClientMessage[] = [
      heartbeatMessage(),
      ...GAMEPAD_BUTTONS.flatMap((button) => [buttonMessage(button, true), buttonMessage(button, false)]),
      stickMessage("L", -0.25, 1),
      launchGameMessage("ratchet"),
    ];
    // The built message is its own expected value, so builder and reader must agree on key names
    // and value types. Stick positions have to be finite to survive this trip, because
    // JSON.stringify writes NaN and Infinity as null.
    for (const message of sent) expect(parseClientMessage(JSON.stringify(message))).toEqual(message);
  });
});

describe("parseServerMessage", () => {
  // This reader is lenient about texts but not about numbers. A savePrompt of 5 becomes "5" and
  // 12.7 seconds become 12, yet a time of "12" discards the whole tick, since wrongNumber runs
  // before the message is built. A null time counts as absent and the tick survives. The text
  // "true" does not force the portal closed, as only the JSON value true does.
  it.each<[string, string, ServerMessage | undefined]>([
    [
      "a ready session",
      '{"type":"SESSION_READY","session":{"id":"s1"}}',
      { type: "SESSION_READY", session: { id: "s1" } },
    ],
    ["a ready message without a session object", '{"type":"SESSION_READY","session":"s1"}', undefined],
    [
      "a tick",
      '{"type":"SESSION_TICK","remainingSeconds":12.7,"savePrompt":5}',
      { type: "SESSION_TICK", remainingSeconds: 12, savePrompt: "5" },
    ],
    ["a tick with a null time", '{"type":"SESSION_TICK","remainingSeconds":null}', { type: "SESSION_TICK" }],
    ["a tick whose time is text", '{"type":"SESSION_TICK","remainingSeconds":"12"}', undefined],
    [
      "a status",
      '{"type":"STREAM_STATUS","state":"live","fps":59.7}',
      { type: "STREAM_STATUS", state: "live", fps: 59 },
    ],
    [
      "a status with only a message",
      '{"type":"STREAM_STATUS","message":"Booting"}',
      { type: "STREAM_STATUS", message: "Booting" },
    ],
    ["a status whose rate is text", '{"type":"STREAM_STATUS","fps":"60"}', undefined],
    [
      "a forced end",
      '{"type":"SESSION_ENDED","reason":"SLOT_EXPIRED","forceClosePortal":true,"saveVaultNote":"Saved."}',
      { type: "SESSION_ENDED", reason: "SLOT_EXPIRED", forceClosePortal: true, saveVaultNote: "Saved." },
    ],
    [
      "an end forced only in text",
      '{"type":"SESSION_ENDED","forceClosePortal":"true"}',
      { type: "SESSION_ENDED", forceClosePortal: false },
    ],
    ["an unknown type", '{"type":"SESSION_PAUSED"}', undefined],
    ["a message without a type", '{"remainingSeconds":3}', undefined],
    ["a JSON array", "[]", undefined],
    ["text that is not JSON", "{", undefined],
  ])("reads %s", (_case, text, expected) => {
    // toEqual ignores keys whose value is undefined. The reader sets its optional keys even when
    // nothing was sent, so toStrictEqual would fail on rows such as the tick with a null time.
    expect(parseServerMessage(text)).toEqual(expected);
  });
});
