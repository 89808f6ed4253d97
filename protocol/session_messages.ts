/**
 * The session WebSocket's messages in both directions, with the one reading of each side's incoming
 * text. Text messages are JSON objects with keys in the order written here; binary messages each carry
 * one complete JPEG image (server to client only), unless both sides agreed on another format
 * (`stream_formats.ts`).
 */
import { isGamepadButton, isStickName, type GamepadButton, type StickName } from "./gamepad_names";
import {
  isJsonMap,
  jsonMapIn,
  numberOf,
  readFlag,
  readMap,
  readNumber,
  readText,
  textOf,
  type JsonMap,
} from "./json_reading";
import type { SessionMap } from "./records";
import {
  keyFrameRequestMessage,
  readStreamFormat,
  readStreamFormatChoice,
  readStreamFormats,
  type KeyFrameRequestMessage,
  type StreamFormatChoiceMessage,
  type StreamFormatMessage,
  type StreamFormatsMessage,
} from "./stream_formats";

/** The socket path; the query carries role=client, sessionId and token. */
export const SESSION_SOCKET_PATH = "/ws";

/** The client says it is still there this often, whether or not the player touches anything. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** Four missed heartbeats: the client is gone, not just slow. */
export const DEFAULT_IDLE_TIMEOUT_MS = 4 * HEARTBEAT_INTERVAL_MS;

/** Close codes of the session socket that the client acts on. */
export const CLOSE_POLICY_VIOLATION = 1008;
/** A newer socket for the same session (a reload, another tab) took over from this one. */
export const CLOSE_REPLACED = 4001;

/** Reasons a session ends, as SESSION_ENDED and the REST end call carry them. */
export const END_REASON_USER = "MOBILE_USER_ENDED";
export const END_REASON_SLOT_EXPIRED = "SLOT_EXPIRED";

// Client to server.

export interface InputHeartbeatMessage {
  type: "INPUT_HEARTBEAT";
}
export interface GamepadButtonMessage {
  type: "GAMEPAD_INPUT";
  payload: { button: GamepadButton; pressed: boolean };
}
export interface GamepadStickMessage {
  type: "GAMEPAD_INPUT";
  payload: { stick: StickName; x: number; y: number };
}
export interface LaunchGameMessage {
  type: "LAUNCH_GAME";
  gameId: string;
}
export type ClientMessage =
  | InputHeartbeatMessage
  | GamepadButtonMessage
  | GamepadStickMessage
  | LaunchGameMessage
  | StreamFormatChoiceMessage
  | KeyFrameRequestMessage;

export const heartbeatMessage = (): InputHeartbeatMessage => ({ type: "INPUT_HEARTBEAT" });
export const buttonMessage = (button: GamepadButton, pressed: boolean): GamepadButtonMessage => ({
  type: "GAMEPAD_INPUT",
  payload: { button, pressed },
});
export const stickMessage = (stick: StickName, x: number, y: number): GamepadStickMessage => ({
  type: "GAMEPAD_INPUT",
  payload: { stick, x, y },
});
export const launchGameMessage = (gameId: string): LaunchGameMessage => ({ type: "LAUNCH_GAME", gameId });

function gamepadInput(payload: unknown): GamepadButtonMessage | GamepadStickMessage | undefined {
  if (!isJsonMap(payload)) return undefined;
  const { button, pressed, stick, x, y } = payload;
  if (isGamepadButton(button) && typeof pressed === "boolean") return buttonMessage(button, pressed);
  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
  if (isStickName(stick) && finite(x) && finite(y)) return stickMessage(stick, x, y);
  return undefined;
}

/**
 * A client's text message as the server reads it: an unknown type, a button outside the gamepad's set,
 * a stick position that is not a pair of finite numbers or text that is not a JSON object gives
 * undefined. A game id may come as a number; ids are opaque text either way.
 */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const message = jsonMapIn(text);
  switch (message?.type) {
    case "INPUT_HEARTBEAT":
      return heartbeatMessage();
    case "GAMEPAD_INPUT":
      return gamepadInput(message.payload);
    case "LAUNCH_GAME": {
      const { gameId } = message;
      return typeof gameId === "string" || typeof gameId === "number"
        ? launchGameMessage(String(gameId))
        : undefined;
    }
    case "STREAM_FORMAT_CHOICE":
      return readStreamFormatChoice(message);
    case "KEY_FRAME_REQUEST":
      return keyFrameRequestMessage();
    default:
      return undefined;
  }
}

// Server to client. The optional keys are the ones a reader must do without.

export interface SessionReadyMessage {
  type: "SESSION_READY";
  session: SessionMap;
}
export interface SessionTickMessage {
  type: "SESSION_TICK";
  remainingSeconds?: number;
  savePrompt?: string;
}
export interface StreamStatusMessage {
  type: "STREAM_STATUS";
  state?: string;
  message?: string;
  fps?: number;
}
export interface SessionEndedMessage {
  type: "SESSION_ENDED";
  reason?: string;
  forceClosePortal: boolean;
  saveVaultNote?: string;
}
export type ServerMessage =
  | SessionReadyMessage
  | SessionTickMessage
  | StreamStatusMessage
  | SessionEndedMessage
  | StreamFormatsMessage
  | StreamFormatMessage;

/** A number key that holds something other than a number; absent and null are simply absent. */
function wrongNumber(record: JsonMap, key: string): boolean {
  const value = record[key];
  return value !== undefined && value !== null && numberOf(value) === undefined;
}

function readServerMessage(message: JsonMap): ServerMessage | undefined {
  switch (textOf(message.type)) {
    case "SESSION_READY": {
      const session = readMap(message, "session");
      return session ? { type: "SESSION_READY", session } : undefined;
    }
    case "SESSION_TICK":
      if (wrongNumber(message, "remainingSeconds")) return undefined;
      return {
        type: "SESSION_TICK",
        remainingSeconds: readNumber(message, "remainingSeconds"),
        savePrompt: readText(message, "savePrompt"),
      };
    case "STREAM_STATUS":
      if (wrongNumber(message, "fps")) return undefined;
      return {
        type: "STREAM_STATUS",
        state: readText(message, "state"),
        message: readText(message, "message"),
        fps: readNumber(message, "fps"),
      };
    case "SESSION_ENDED":
      return {
        type: "SESSION_ENDED",
        reason: readText(message, "reason"),
        forceClosePortal: readFlag(message, "forceClosePortal"),
        saveVaultNote: readText(message, "saveVaultNote"),
      };
    case "STREAM_FORMATS":
      return readStreamFormats(message);
    case "STREAM_FORMAT":
      return readStreamFormat(message);
    default:
      return undefined;
  }
}

/**
 * A server's text message as the client reads it. Any key may be missing or of another kind: texts are
 * read in their text form, numbers are truncated, only the JSON value true counts as true. An unknown
 * type, a number key holding something else, SESSION_READY without a session object, or text that is
 * not a JSON object gives undefined.
 */
export function parseServerMessage(text: string): ServerMessage | undefined {
  const message = jsonMapIn(text);
  return message === undefined ? undefined : readServerMessage(message);
}
