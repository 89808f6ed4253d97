import type { Messenger } from "../../../app/messenger";
import type { AppNavigator } from "../../../app/navigator";
import type { ApiService } from "../../../services/api_service";
import { readText } from "../../../../protocol/json_reading";
import type { StateDataRecord } from "../../../../protocol/records";
import { END_REASON_SLOT_EXPIRED, END_REASON_USER } from "../../../../protocol/session_messages";
import type { StreamDialogs, StreamResult } from "../stream_screen_types";
import { failureText } from "../../../services/failure_text";
import {
  DEFAULT_SAVE_NOTE,
  EXPIRED_SAVE_NOTE,
  REASON_ENDED,
  SESSION_SAVED_TITLE,
  syncedMessage,
} from "../stream_texts";

/** What the end of a session needs of its screen. */
export interface SessionEndHost {
  readonly api: ApiService;
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  readonly dialogs: StreamDialogs;
  readonly sessionId: string;
  /** How deep the navigator was with the screen on top: routes above it are its own dialogs and sheets. */
  readonly routeDepth: number;
  /** The screen is still up: not stopped by its view and not disposed. */
  shown(): boolean;
  captureStateData(): StateDataRecord;
  /** Tells the game every held button is let go, while the socket is still open. */
  releaseInputs(): void;
  /** Closes the socket and lets every input and timer go. */
  tearDown(): void;
}

/** The note a session end shows: the server's own, or the one for its reason. */
function endNote(reason: string, saveVaultNote: string | null): string {
  const trimmed = saveVaultNote?.trim() ?? "";
  if (trimmed !== "") return trimmed;
  return reason === END_REASON_SLOT_EXPIRED ? EXPIRED_SAVE_NOTE : DEFAULT_SAVE_NOTE;
}

/**
 * The one way a session ends, whoever ends it (EXIT, the server, the local clock): it ends once, tears
 * the stream down, and closes the screen's route with the result the library reads.
 */
export class SessionEnd {
  /** Set once when the session starts to end; never cleared. */
  exiting = false;
  private readonly _host: SessionEndHost;

  constructor(host: SessionEndHost) {
    this._host = host;
  }

  /** The HUD's save: the game's state goes to the cloud now and the session plays on. */
  async syncSave(gameName: () => string): Promise<void> {
    const host = this._host;
    try {
      await host.api.syncSave(host.sessionId, host.captureStateData());
      if (!host.shown()) return;
      host.messenger.showSnackBar(syncedMessage(gameName()));
    } catch (error) {
      if (host.shown()) host.messenger.showSnackBar(failureText(error));
    }
  }

  /** EXIT: the server ends the session with the game's state, then the saved dialog closes the screen. */
  async endSlot(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    const host = this._host;
    // The server closes the socket as it ends the session, so the releases go first.
    host.releaseInputs();
    try {
      const answer = await host.api.endSession(host.sessionId, host.captureStateData());
      host.tearDown();
      await this.showSavedAndExit(readText(answer, "saveVaultNote") ?? null, END_REASON_USER);
    } catch {
      // The library reloads whatever happened on the server; the player just lands back there.
      host.tearDown();
      this.leave();
    }
  }

  async remoteEnded(
    forceClosePortal: boolean,
    reason: string | null,
    saveVaultNote: string | null,
  ): Promise<void> {
    const host = this._host;
    if (this.exiting || !host.shown()) return;
    this.exiting = true;
    host.tearDown();
    const endReason = reason ?? REASON_ENDED;
    const note = endNote(endReason, saveVaultNote);
    if (!forceClosePortal && endReason !== END_REASON_SLOT_EXPIRED) {
      await this.showSavedAndExit(note, endReason);
      return;
    }
    if (this._canLeaveRoute()) {
      this._leaveRoute({ reason: endReason, forceClosePortal: true, saveVaultNote: note });
    } else {
      host.messenger.showSnackBar(note);
    }
  }

  async showSavedAndExit(saveVaultNote: string | null, reason: string): Promise<void> {
    const host = this._host;
    if (!host.shown()) return;
    const note = saveVaultNote ?? DEFAULT_SAVE_NOTE;
    // Any way of closing the dialog (OK, Escape, a tap outside, the back action) counts as OK.
    await host.navigator.push(
      host.dialogs.sessionSaved(note, () => host.navigator.pop()),
      "dialog",
      SESSION_SAVED_TITLE,
    );
    this._leaveIfShown({ reason, forceClosePortal: false, saveVaultNote: note });
  }

  /** Back to the library without ending the session (it plays on elsewhere). */
  leave(): void {
    this._leaveIfShown(undefined);
  }

  /** A screen gone meanwhile, or whose route is closed already, has nothing to leave. */
  private _leaveIfShown(result: StreamResult | undefined): void {
    if (this._host.shown() && this._canLeaveRoute()) this._leaveRoute(result);
  }

  private _canLeaveRoute(): boolean {
    return this._host.routeDepth > 0 && this._host.navigator.depth >= this._host.routeDepth;
  }

  /** Closes the screen's route with `result`, first closing any sheet or dialog it opened above itself. */
  private _leaveRoute(result: StreamResult | undefined): void {
    const { navigator, routeDepth } = this._host;
    while (navigator.depth > routeDepth) navigator.pop();
    navigator.pop(result);
  }
}
