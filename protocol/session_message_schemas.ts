/**
 * The session socket's text messages as JSON schemas (TypeBox), with their TypeScript types: what each
 * side sends. The readers in `session_messages.ts` stay lenient about what they take in; these say what
 * a well-behaved sender puts on the wire, and the tests hold both halves' real messages to them.
 */
import { Type, type Static } from "typebox";
import { GAMEPAD_BUTTONS, STICK_NAMES } from "./gamepad_names";
import { SessionSchema } from "./records";

const words = <T extends readonly string[]>(names: T) => Type.Union(names.map((name) => Type.Literal(name)));

// Client to server.

export const InputHeartbeatSchema = Type.Object({ type: Type.Literal("INPUT_HEARTBEAT") });

/** Stick positions run from -1 to 1, x to the right and y downward. */
const Axis = Type.Number({ minimum: -1, maximum: 1 });

export const GamepadInputSchema = Type.Object({
  type: Type.Literal("GAMEPAD_INPUT"),
  payload: Type.Union([
    Type.Object({ button: words(GAMEPAD_BUTTONS), pressed: Type.Boolean() }),
    Type.Object({ stick: words(STICK_NAMES), x: Axis, y: Axis }),
  ]),
});

export const LaunchGameSchema = Type.Object({
  type: Type.Literal("LAUNCH_GAME"),
  gameId: Type.String({ minLength: 1 }),
});

export const ClientMessageSchema = Type.Union([InputHeartbeatSchema, GamepadInputSchema, LaunchGameSchema]);

// Server to client.

export const SessionReadySchema = Type.Object({
  type: Type.Literal("SESSION_READY"),
  session: SessionSchema,
});

export const SessionTickSchema = Type.Object({
  type: Type.Literal("SESSION_TICK"),
  remainingSeconds: Type.Integer({ minimum: 0 }),
  /** Only near the end of the slot. */
  savePrompt: Type.Optional(Type.String({ minLength: 1 })),
});

export const StreamStatusSchema = Type.Object({
  type: Type.Literal("STREAM_STATUS"),
  state: Type.String({ minLength: 1 }),
  message: Type.String(),
  /** Sent with the state that starts the frames. */
  fps: Type.Optional(Type.Integer({ minimum: 1 })),
});

export const SessionEndedSchema = Type.Object({
  type: Type.Literal("SESSION_ENDED"),
  reason: Type.String({ minLength: 1 }),
  forceClosePortal: Type.Boolean(),
  saveVaultNote: Type.String(),
});

export const ServerMessageSchema = Type.Union([
  SessionReadySchema,
  SessionTickSchema,
  StreamStatusSchema,
  SessionEndedSchema,
]);

export type ClientMessageRecord = Static<typeof ClientMessageSchema>;
export type ServerMessageRecord = Static<typeof ServerMessageSchema>;
