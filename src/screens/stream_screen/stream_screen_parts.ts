import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import type { DisposalScope } from "../../app/store";
import type { ApiService } from "../../services/api_service";
import type { Clock } from "../../../protocol/clock";
import type { StreamDialogs, StreamScreenSnapshot } from "./stream_screen_types";

/**
 * What every part of the stream screen shares: the current run's scope (a disposed one between runs, so
 * late work falls through), the snapshot's writers, the services, and where the screen stands. The parts
 * call each other directly; this is all they take from the state.
 */
export interface StreamRun {
  scope(): DisposalScope;
  snapshot(): StreamScreenSnapshot;
  set(patch: Partial<StreamScreenSnapshot>): void;
  update(recipe: (shown: StreamScreenSnapshot) => Partial<StreamScreenSnapshot>): void;
  readonly api: ApiService;
  readonly sessionId: string;
  readonly now: Clock;
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  readonly dialogs: StreamDialogs;
  /** The screen is still up: its view has not stopped it and it is not disposed. */
  shown(): boolean;
  /** Between the view's start and stop. */
  running(): boolean;
  /** The session started to end; never cleared. */
  exiting(): boolean;
  /** The slot ran out on the phone's own clock and the server's end is awaited. */
  expiryHandled(): boolean;
}

/** The controller and keyboard: connecting is a no-op while they already reach the game. */
export interface StreamInputs {
  connectInputs(): void;
  disconnectInputs(): void;
}
