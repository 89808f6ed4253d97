/**
 * The session WebSocket's messages in both directions, shared by the client, the reference backend and
 * the tests. Text messages are JSON objects with keys in the order written here; binary messages each
 * carry one complete JPEG image (server to client only).
 */

/** The socket path; the query carries role=client, sessionId and token. */
export const SESSION_SOCKET_PATH = "/ws";

/** Every button name the gamepad can send, as the wire carries it. */
export const GAMEPAD_BUTTONS = [
  "△",
  "✕",
  "▢",
  "◯",
  "UP",
  "DOWN",
  "LEFT",
  "RIGHT",
  "L1",
  "L2",
  "R1",
  "R2",
  "SEL",
  "START",
  "PS",
] as const;
export type GamepadButton = (typeof GAMEPAD_BUTTONS)[number];
export type StickName = "L" | "R";

// Client to server.
export interface InputHeartbeatMessage {
  type: "INPUT_HEARTBEAT";
}
export interface GamepadButtonMessage {
  type: "GAMEPAD_INPUT";
  payload: { button: string; pressed: boolean };
}
export interface GamepadStickMessage {
  type: "GAMEPAD_INPUT";
  payload: { stick: StickName; x: number; y: number };
}
export interface LaunchGameMessage {
  type: "LAUNCH_GAME";
  gameId: unknown;
}
export type ClientMessage =
  InputHeartbeatMessage | GamepadButtonMessage | GamepadStickMessage | LaunchGameMessage;

export const heartbeatMessage = (): InputHeartbeatMessage => ({ type: "INPUT_HEARTBEAT" });
export const buttonMessage = (button: string, pressed: boolean): GamepadButtonMessage => ({
  type: "GAMEPAD_INPUT",
  payload: { button, pressed },
});
export const stickMessage = (stick: StickName, x: number, y: number): GamepadStickMessage => ({
  type: "GAMEPAD_INPUT",
  payload: { stick, x, y },
});
export const launchGameMessage = (gameId: unknown): LaunchGameMessage => ({ type: "LAUNCH_GAME", gameId });

// Server to client. The client reads these defensively: any key may be missing or of the wrong kind.
export interface SessionReadyMessage {
  type: "SESSION_READY";
  session: Record<string, unknown>;
}
export interface SessionTickMessage {
  type: "SESSION_TICK";
  remainingSeconds: number;
  savePrompt?: string;
}
export interface StreamStatusMessage {
  type: "STREAM_STATUS";
  state: string;
  message?: string;
  fps?: number;
}
export interface SessionEndedMessage {
  type: "SESSION_ENDED";
  reason: string;
  forceClosePortal: boolean;
  saveVaultNote?: string;
}
export type ServerMessage =
  SessionReadyMessage | SessionTickMessage | StreamStatusMessage | SessionEndedMessage;

/** Reasons a session ends, as SESSION_ENDED and the REST end call carry them. */
export const END_REASON_USER = "MOBILE_USER_ENDED";
export const END_REASON_SLOT_EXPIRED = "SLOT_EXPIRED";
