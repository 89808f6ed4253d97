import { ScopedStore, type Cancel, type DisposalScope } from "../../app/store";
import { readText } from "../../../protocol/json_reading";
import type { CheckoutMap, SaveMap, SlotSummaryMap } from "../../../protocol/records";
import type { WalletScreenProps } from "./wallet_screen_props";
import { activeSessionOf, slotSummaryOf } from "../../services/record_readers";
import { afterBookingMessage, lockedSaveMessage, walletClockReading } from "./wallet_texts";
import type { WalletClockReading } from "./wallet_texts";

/** Where the wallet's snack bars go (the app's `Messenger`). */
export interface SnackBarSink {
  showSnackBar(text: string): void;
}

export interface WalletScreenCollaborators {
  readonly messenger: SnackBarSink;
}

/**
 * The wallet's own state is only what its countdowns read now. The anchor, the tick and the reload of
 * an expired slot are the home screen's slot clock, which the wallet listens to; everything else it
 * shows is derived from the account record the home screen hands in, so this class never copies or
 * patches it.
 */
export class _WalletScreenState extends ScopedStore<WalletClockReading> {
  #widget: WalletScreenProps;
  readonly #messenger: SnackBarSink;
  /** Listening to the slot clock, while the screen runs. */
  #stopListening: Cancel | null = null;
  /**
   * Actions under way. The wallet's buttons stay pressable while their request runs, so a second press
   * would end the session or delete the save again and ask for a second reload.
   */
  #signingOut = false;
  #endingSession = false;
  readonly #deletingSaves = new Set<string>();

  constructor(widget: WalletScreenProps, { messenger }: WalletScreenCollaborators) {
    super(readingOf(widget), sameReading);
    this.#widget = widget;
    this.#messenger = messenger;
  }

  /** The screen is on show: read the slot clock for the record held now, and at each of its ticks. */
  protected override _onStart(scope: DisposalScope): void {
    this.#listenToClock(scope);
    this._syncClockAnchor();
  }

  /**
   * The parent handed over new props. The countdowns follow the home screen's clock, so new props with
   * the same load leave them where they are; the reading is taken again either way.
   */
  propsChanged(widget: WalletScreenProps): void {
    const previous = this.#widget.slotClock;
    this.#widget = widget;
    if (widget.slotClock !== previous && this.running) this.#listenToClock(this.scope);
    this._syncClockAnchor();
  }

  /** Takes the slot clock's anchor (the home screen's, from the load of the record held now). */
  _syncClockAnchor(): void {
    this.replace(this.#read());
  }

  #listenToClock(scope: DisposalScope): void {
    this.#stopListening?.();
    this.#stopListening = scope.add(this.#widget.slotClock.subscribe(this.#onClockTick));
  }

  #onClockTick = (): void => {
    if (this.running) this.replace(this.#read());
  };

  /** Pull-to-refresh: the gesture's spinner stays until the home screen's reload has ended. */
  async refresh(): Promise<void> {
    try {
      await this.#widget.onRefresh();
    } catch {
      // The reload's failures are the home screen's to handle.
    }
  }

  /**
   * Sign-out waits on no network (the server is told best effort). The parent is told even if the wallet
   * went away meanwhile: the token is already gone, and a library left on screen without one would fail
   * every call.
   */
  async signOut(): Promise<void> {
    if (this.#signingOut) return;
    this.#signingOut = true;
    this.#widget.api.logout();
    try {
      await this.#widget.api.clearToken();
    } catch {
      this.#signingOut = false;
      return;
    }
    this.#widget.onSignedOut();
  }

  resumeSession(): void {
    this.#widget.onResumeSession();
  }

  resumeSave(save: SaveMap): void {
    this.#widget.onResumeSave(save);
  }

  openLibrary(): void {
    this.#widget.onOpenLibrary();
  }

  /**
   * Ends the running session with no state data. A refusal leaves everything as it is, without a
   * message. The reload is asked for even when the wallet was removed meanwhile, since a reload that
   * started before the session ended would still show it running.
   */
  async saveAndExit(): Promise<void> {
    const sessionId = readText(activeSessionOf(this.#widget.me), "id");
    if (sessionId === undefined || this.#endingSession) return;
    this.#endingSession = true;
    try {
      await this.#widget.api.endSession(sessionId);
    } catch {
      return;
    } finally {
      this.#endingSession = false;
    }
    this.#requestRefresh();
  }

  /** Deletes a save without confirmation; a refusal leaves the list as it is, without a message. */
  async deleteSave(save: SaveMap): Promise<void> {
    const saveId = readText(save, "id");
    if (saveId === undefined || this.#deletingSaves.has(saveId)) return;
    this.#deletingSaves.add(saveId);
    try {
      await this.#widget.api.deleteSave(saveId);
    } catch {
      return;
    } finally {
      this.#deletingSaves.delete(saveId);
    }
    this.#requestRefresh();
  }

  /** The lock icon of a save row while play is not allowed. */
  explainLockedSave(): void {
    this.#messenger.showSnackBar(lockedSaveMessage(this.#summary()));
  }

  /** The booking section's `onBooked`: an instant slot that can be played now leads to the library. */
  onBooked = (result: CheckoutMap): void => {
    const { text, canPlay } = afterBookingMessage(result, this.#widget.slotClock.now);
    this.#messenger.showSnackBar(text);
    this.#requestRefresh();
    if (canPlay) this.#widget.onOpenLibrary();
  };

  #summary(): SlotSummaryMap | undefined {
    return slotSummaryOf(this.#widget.me);
  }

  #read(): WalletClockReading {
    return readingOf(this.#widget);
  }

  /** Reloads are started, never awaited here; their failures are the home screen's to handle. */
  #requestRefresh(): void {
    try {
      const pending = this.#widget.onRefresh();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // As above: the home screen owns the reload and its failures.
    }
  }
}

/** The countdowns of `widget`'s record, on the home screen's clock. */
function readingOf(widget: WalletScreenProps): WalletClockReading {
  const { anchorMs, serverOffsetMs } = widget.slotClock.anchor;
  return walletClockReading(slotSummaryOf(widget.me), anchorMs, serverOffsetMs, widget.slotClock.now);
}

/** Only what the wallet shows counts, so an idle tick renders nothing. */
function sameReading(a: WalletClockReading, b: WalletClockReading): boolean {
  return (
    a.state === b.state &&
    a.targetMs === b.targetMs &&
    a.remainingSecs === b.remainingSecs &&
    a.canPlayNow === b.canPlayNow &&
    a.serverDayStartMs === b.serverDayStartMs
  );
}
