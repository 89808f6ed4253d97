import type { ReactNode } from "react";
import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import type { ApiService } from "../../services/api_service";
import type { Clock } from "../../../protocol/clock";
import type { GameMap, SessionMap } from "../../../protocol/records";
import type { Preferences } from "../../services/preferences";
import type { DrawableFrame } from "./video/frame_canvas";
import type { FrameDecoder } from "./video/frame_pipeline";
import type { VideoDecoderFactory } from "./codec/h264_frame_decoder";
import type { VideoSupportCheck } from "./codec/stream_format_choice";
import type { GamepadHaptics } from "./gamepad/gamepad_controls";
import type { SessionSocketFactory } from "./session/stream_session_socket";
import type { InputAttacher, StreamBridge, SystemUi } from "./platform/stream_platform";

export interface StreamResult {
  reason: string;
  forceClosePortal: boolean;
  saveVaultNote: string;
}

export interface StreamScreenSnapshot {
  readonly streamState: string;
  readonly statusMessage: string;
  readonly fps: number;
  /** The pictures a second really drawn over the last seconds of LIVE; null until measured. */
  readonly drawnFps: number | null;
  readonly remainingSeconds: number;
  readonly savePrompt: string | null;
  readonly hudVisible: boolean;
  readonly hudExpanded: boolean;
  readonly gameId: string | null;
  readonly title: string | null;
  readonly titleId: string | null;
  readonly console: string | null;
  readonly layoutMode: string;
  readonly reconnecting: boolean;
  /** The live stream has gone silent: the picture is frozen and the player is told so. */
  readonly linkStalled: boolean;
  /** Another tab or device took the session over; this screen offers to take it back. */
  readonly streamReplaced: boolean;
  /** The reconnect window ran out and the player may try again while the slot lasts. */
  readonly canRetry: boolean;
}

/** The views of the screen's dialogs and sheets, built by the view layer and handed in. */
export interface StreamDialogs {
  touchPadMenu(layoutMode: string, choose: (value: string) => void): ReactNode;
  gameSwitcher(games: readonly GameMap[], pick: (game: GameMap) => void): ReactNode;
  sessionSaved(note: string, ok: () => void): ReactNode;
}

export interface StreamScreenStateOptions {
  api: ApiService;
  session: SessionMap;
  games: readonly GameMap[];
  navigator: AppNavigator;
  messenger: Messenger;
  dialogs: StreamDialogs;
  clock?: Clock;
  openSocket?: SessionSocketFactory;
  decodeFrame?: FrameDecoder<DrawableFrame>;
  /** Whether the browser decodes a video format; by default its own `VideoDecoder` answers. */
  supportsVideo?: VideoSupportCheck;
  createVideoDecoder?: VideoDecoderFactory;
  bridge?: StreamBridge;
  systemUi?: SystemUi;
  haptics?: GamepadHaptics;
  attachInputs?: InputAttacher;
  /** Where the player's own choices for the stream (the stats overlay) are kept. */
  preferences?: Preferences;
}
