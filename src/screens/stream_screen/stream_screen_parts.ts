import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import type { DisposalScope } from "../../app/store";
import type { ApiService } from "../../services/api_service";
import type { Clock } from "../../../protocol/clock";
import type { GameMap, SessionMap } from "../../../protocol/records";
import type { ClientMessage } from "../../../protocol/session_messages";
import type { DrawableFrame } from "./frame_canvas";
import type { FramePipeline } from "./frame_pipeline";
import type { GamepadControls } from "./gamepad_controls";
import type { SessionChannel } from "./session_channel";
import type { SessionClock } from "./session_clock";
import type { StreamFormatChoice } from "./stream_format_choice";
import type { SessionSocketFactory } from "./stream_session_socket";
import type { StreamDialogs, StreamScreenSnapshot } from "./stream_screen_types";

/**
 * The stream screen's state as its socket link and its game switch see it: the state hands over itself,
 * so every value is read live and every call goes through the state's own member.
 */
export interface StreamScreenCore {
  readonly api: ApiService;
  readonly games: readonly GameMap[];
  readonly clock: SessionClock;
  readonly controls: GamepadControls;
  readonly frames: FramePipeline<DrawableFrame>;
  readonly _now: Clock;
  readonly formats: StreamFormatChoice;
  readonly _sessionId: string;
  readonly _mounted: boolean;
  readonly _exiting: boolean;
  readonly _expiryHandled: boolean;
  _channel: SessionChannel | null;
  _switchPending: boolean;
  _send(message: ClientMessage): void;
  _syncSessionClock(record: SessionMap): void;
  _enqueueVideoFrame(bytes: Uint8Array): void;
  _launchGame(game: GameMap): Promise<void>;
  _handleRemoteSessionEnded(
    forceClosePortal: boolean,
    reason: string | null,
    saveVaultNote: string | null,
  ): Promise<void>;
}

/** What only the state itself may reach: its run's scope, its snapshot's writers and its services. */
export interface StreamScreenAccess {
  scope(): DisposalScope;
  snapshot(): StreamScreenSnapshot;
  set(patch: Partial<StreamScreenSnapshot>): void;
  update(recipe: (shown: StreamScreenSnapshot) => Partial<StreamScreenSnapshot>): void;
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  readonly dialogs: StreamDialogs;
  readonly openSocket: SessionSocketFactory;
  /** The controller and keyboard reach the game (again); a no-op while they already do. */
  connectInputs(): void;
  disconnectInputs(): void;
}
