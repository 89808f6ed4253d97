/*
 * Checks that the messages the client's builder functions return satisfy ClientMessageSchema, and
 * that near misses do not. Builders and schema are written separately, so renaming a key or
 * narrowing a range in just one of them fails here.
 */
import { Value } from "typebox/value";
import { describe, expect, it } from "vitest";
import { GAMEPAD_BUTTONS } from "./gamepad_names";
import { ClientMessageSchema } from "./session_message_schemas";
import {
  buttonMessage,
  heartbeatMessage,
  launchGameMessage,
  stickMessage,
  type ClientMessage,
} from "./session_messages";
import {
  AUDIO_OPUS,
  keyFrameRequestMessage,
  streamFormatChoiceMessage,
  VIDEO_H264,
  VIDEO_JPEG,
} from "./stream_formats";

describe("the client's socket messages fit their record", () => {
  // The flatMap yields two rows per button, down and up, so a button added to GAMEPAD_BUTTONS is
  // covered without touching this table.
  it.each<[string, ClientMessage]>([
    ["a heartbeat", heartbeatMessage()],
    ...GAMEPAD_BUTTONS.flatMap((button): Array<[string, ClientMessage]> => [
      [`${button} down`, buttonMessage(button, true)],
      [`${button} up`, buttonMessage(button, false)],
    ]),
    ["the left stick at a corner", stickMessage("L", -1, 1)],
    ["the right stick let go", stickMessage("R", 0, 0)],
    ["a game switch", launchGameMessage("ashen-crown")],
    ["a choice of H.264 with sound", streamFormatChoiceMessage(VIDEO_H264, AUDIO_OPUS)],
    ["the fall-back to JPEG without sound", streamFormatChoiceMessage(VIDEO_JPEG, null)],
    ["a key-frame request", keyFrameRequestMessage()],
  ])("%s", (_what, message) => {
    expect(Value.Check(ClientMessageSchema, message)).toBe(true);
  });

  // The schema is stricter than parseClientMessage: an x of 1.5 is finite and "" is a string, so
  // the reader lets both through, while the Axis maximum of 1 and the minLength of 1 refuse them
  // here.
  it.each([
    ["a button the pad does not have", { type: "GAMEPAD_INPUT", payload: { button: "X", pressed: true } }],
    ["a stick beyond its travel", { type: "GAMEPAD_INPUT", payload: { stick: "L", x: 1.5, y: 0 } }],
    ["a switch to no game", { type: "LAUNCH_GAME", gameId: "" }],
    ["an unknown type", { type: "PING" }],
    ["a choice of a format nobody offers", { type: "STREAM_FORMAT_CHOICE", video: "vp9", audio: null }],
  ])("refuses %s", (_what, message) => {
    expect(Value.Check(ClientMessageSchema, message)).toBe(false);
  });
});
