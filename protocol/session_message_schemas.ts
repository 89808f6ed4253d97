/**
 * The session socket's text messages as JSON schemas (TypeBox), with their TypeScript types: what each
 * side sends. The readers in `session_messages.ts` stay lenient about what they take in; these say what
 * a well-behaved sender puts on the wire, and the tests hold both halves' real messages to them.
 */
import { Type, type Static } from "typebox";
import { GAMEPAD_BUTTONS, STICK_NAMES } from "./gamepad_names";
import { SessionSchema } from "./records";
import { AUDIO_OPUS, SOUND_PATH_PATTERN, VIDEO_H264, VIDEO_JPEG } from "./stream_formats";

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

// The formats beyond bare JPEG: sent only after the server's offer, and only to a server that made one.
const VideoFormat = words([VIDEO_H264, VIDEO_JPEG] as const);
const AudioFormat = Type.Union([Type.Literal(AUDIO_OPUS), Type.Null()]);
export const StreamFormatChoiceSchema = Type.Object({
  type: Type.Literal("STREAM_FORMAT_CHOICE"),
  video: VideoFormat,
  audio: AudioFormat,
});
export const KeyFrameRequestSchema = Type.Object({ type: Type.Literal("KEY_FRAME_REQUEST") });

export const ClientMessageSchema = Type.Union([
  InputHeartbeatSchema,
  GamepadInputSchema,
  LaunchGameSchema,
  StreamFormatChoiceSchema,
  KeyFrameRequestSchema,
]);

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

export const StreamFormatsSchema = Type.Object({
  type: Type.Literal("STREAM_FORMATS"),
  video: Type.Array(VideoFormat),
  audio: Type.Array(Type.Literal(AUDIO_OPUS)),
});
export const StreamFormatSchema = Type.Object({
  type: Type.Literal("STREAM_FORMAT"),
  video: VideoFormat,
  audio: AudioFormat,
  /** With sound: the second socket that carries it too. */
  soundPath: Type.Optional(Type.String({ pattern: SOUND_PATH_PATTERN.source })),
});

export const ServerMessageSchema = Type.Union([
  SessionReadySchema,
  SessionTickSchema,
  StreamStatusSchema,
  SessionEndedSchema,
  StreamFormatsSchema,
  StreamFormatSchema,
]);

export type ClientMessageRecord = Static<typeof ClientMessageSchema>;
export type ServerMessageRecord = Static<typeof ServerMessageSchema>;
export type SessionEndedRecord = Static<typeof SessionEndedSchema>;
