import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import { ScopedStore, type Cancel, type DisposalScope } from "../../app/store";
import { ApiException, type ApiService } from "../../services/api_service";
import { failureText } from "../../services/failure_text";
import { systemClock, type Clock } from "../../../protocol/clock";
import { isJsonMap, readMap, readNumber, readText, type JsonMap } from "../../../protocol/json_reading";
import { MoonlightBridge } from "../../services/moonlight_bridge";
import { LocalStoragePreferences } from "../../services/preferences";
import {
  END_REASON_SLOT_EXPIRED,
  HEARTBEAT_INTERVAL_MS,
  heartbeatMessage,
  launchGameMessage,
  type ClientMessage,
  type ServerMessage,
} from "../../../protocol/session_messages";
import type { GamepadButton } from "../../../protocol/gamepad_names";
import { GamepadControls } from "./gamepad_controls";
import { decodeJpegFrame, FrameHolder, FramePipeline } from "./frame_pipeline";
import type { DrawableFrame } from "./frame_canvas";
import { HudTimer } from "./hud_timer";
import { SessionEnd } from "./session_end";
import type { StreamDialogs, StreamScreenSnapshot, StreamScreenStateOptions } from "./stream_screen_types";
import { PadLayoutStore } from "./pad_layout_store";
import { SessionChannel } from "./session_channel";
import { SessionClock } from "./session_clock";
import { readSessionIncoming } from "./session_incoming";
import { StreamStatsMonitor } from "./stream_stats";
import { openBrowserSessionSocket, type SessionSocketFactory } from "./stream_session_socket";
import {
  attachBrowserInputs,
  browserSystemUi,
  type InputAttacher,
  type StreamBridge,
  type SystemUi,
} from "./stream_platform";
import {
  CONNECT_FAILED_PREFIX,
  EDIT_LAYOUT,
  INITIAL_STATUS_MESSAGE,
  LAYOUT_MINIMAL,
  LAYOUT_PLAYSTATION,
  launchingMessage,
  LOCAL_EXPIRY_NOTE,
  SOCKET_ERROR_PREFIX,
  socketErrorText,
  STREAM_BOOTING,
  STREAM_ENDED,
  STREAM_ERROR,
  STREAM_LIVE,
  syncedMessage,
} from "./stream_texts";

export const COUNTDOWN_INTERVAL_MS = 1_000;
/** After the local countdown reaches zero the server gets this long to end the session itself. */
export const EXPIRY_GRACE_MS = 3_000;
export const HUD_FIRST_HIDE_MS = 3_000;
export const HUD_AFTER_USE_HIDE_MS = 4_000;

const ignore = (): void => {};

/**
 * The stream screen: a slim object over its parts (the session clock, the session channel, the HUD
 * timer, the frame pipeline and the gamepad funnel) that runs the session's start, its messages and its
 * end. The view reads `getSnapshot()`; frames go to the video view through `frames` alone and never
 * change the snapshot. A stop (the view going away, or React's development double mount) closes the
 * socket and lets every input go; a later start connects again.
 */
export class _StreamScreenState extends ScopedStore<StreamScreenSnapshot> {
  /** The session socket, opened again when it drops; none before opening and after the tear-down. */
  _channel: SessionChannel | null = null;
  /**
   * From a pick in the game switcher until the server's next STREAM_STATUS (or the switch failing):
   * frames of the old game still on the wire would otherwise put its picture back under "BOOTING".
   */
  _switchPending = false;
  _expiryHandled = false;
  _expiryTimer: Cancel | null = null;
  readonly _hudTimer = new HudTimer();

  readonly api: ApiService;
  readonly session: JsonMap;
  readonly games: readonly JsonMap[];
  readonly frames: FramePipeline<DrawableFrame>;
  readonly controls: GamepadControls;
  readonly stats: StreamStatsMonitor;
  readonly padLayout: PadLayoutStore;
  readonly clock: SessionClock;

  private readonly _navigator: AppNavigator;
  private readonly _messenger: Messenger;
  private readonly _dialogs: StreamDialogs;
  private readonly _end: SessionEnd;
  private readonly _now: Clock;
  private readonly _openSocket: SessionSocketFactory;
  private readonly _bridge: StreamBridge;
  private readonly _systemUi: SystemUi;
  private readonly _attachInputs: InputAttacher;
  private _detachInputs: (() => void) | null = null;
  /** The session record's game and clock are taken at the first start only; a restart keeps what it knows. */
  private _begun = false;
  /** The view went away (or is between the two mounts of React's development double mount). */
  private _stopped = false;

  constructor(options: StreamScreenStateOptions) {
    super({
      streamState: STREAM_BOOTING,
      statusMessage: INITIAL_STATUS_MESSAGE,
      fps: 0,
      remainingSeconds: 0,
      savePrompt: null,
      hudVisible: true,
      hudExpanded: false,
      gameId: null,
      title: null,
      titleId: null,
      console: null,
      layoutMode: LAYOUT_PLAYSTATION,
      reconnecting: false,
    });
    this.api = options.api;
    this.session = options.session;
    this.games = options.games;
    this._navigator = options.navigator;
    this._messenger = options.messenger;
    this._dialogs = options.dialogs;
    this._now = options.clock ?? systemClock;
    this.clock = new SessionClock(this._now);
    this._openSocket = options.openSocket ?? openBrowserSessionSocket;
    this._bridge = options.bridge ?? MoonlightBridge;
    this._systemUi = options.systemUi ?? browserSystemUi;
    this._attachInputs = options.attachInputs ?? attachBrowserInputs;
    this._end = new SessionEnd({
      api: this.api,
      navigator: this._navigator,
      messenger: this._messenger,
      dialogs: this._dialogs,
      sessionId: this._sessionId,
      routeDepth: this._navigator.depth,
      mounted: () => this._mounted,
      captureStateData: () => this._captureStateData(),
      tearDown: () => this._disconnectStreamResources(),
    });
    this.frames = new FramePipeline<DrawableFrame>({
      decode: options.decodeFrame ?? decodeJpegFrame,
      holder: new FrameHolder<DrawableFrame>(),
      accepting: () => this._mounted && this._acceptsFrames(),
    });
    this.controls = new GamepadControls({
      send: (message) => this._send(message),
      bridge: this._bridge,
      haptics: options.haptics,
      // Each control of the touch pad follows `controls` itself; the rest of the screen stays as it is.
      onChange: ignore,
    });
    const preferences = options.preferences ?? new LocalStoragePreferences();
    this.padLayout = new PadLayoutStore(preferences);
    this.stats = new StreamStatsMonitor({
      readCounters: () => this.frames.readCounters(),
      picture: () => this.frames.holder.value,
      preferences,
    });
  }

  // ---- The fields the screen holds, read from its parts and its snapshot ----

  /**
   * The screen is still shown: its view has not stopped it and it is not destroyed. The end of the
   * session does not change this; the screen stays up under its closing dialog.
   */
  get _mounted(): boolean {
    return this.mounted && !this._stopped;
  }

  /** Set once when the session starts to end; never cleared. */
  get _exiting(): boolean {
    return this._end.exiting;
  }

  get _sessionId(): string {
    return readText(this.session, "id") ?? "";
  }

  get _streamState(): string {
    return this.getSnapshot().streamState;
  }

  get _reconnecting(): boolean {
    return this.getSnapshot().reconnecting;
  }

  get _remainingSeconds(): number {
    return this.clock.remainingSeconds;
  }

  // ---- Start and stop ----

  /**
   * The start order: current game, clock, HUD, system bars and landscape, inputs, socket, heartbeat.
   * Everything a run starts is registered on its scope in that order, so a stop unwinds it backwards:
   * inputs let go on the open socket first, then the timers, the socket, and the system bars last.
   */
  protected override _onStart(scope: DisposalScope): void {
    this._stopped = false;
    if (this._exiting) return;
    if (!this._begun) {
      this._begun = true;
      this._takeCurrentGameFromSession();
      this._syncSessionClock(this.session);
    }
    scope.add(() => {
      this._systemUi.leaveImmersive();
      this._fire(this._bridge.setOrientation(false));
      this._fire(this._bridge.disconnect());
    });
    scope.interval(() => this._onTickCountdown(), COUNTDOWN_INTERVAL_MS);
    this._scheduleHudHide(HUD_FIRST_HIDE_MS);
    this._systemUi
      .enterImmersive()
      .then((fullscreen) => {
        // Browsers lock the orientation only in fullscreen, so ask again once it has been granted.
        if (fullscreen && !scope.disposed && !this._exiting) this._fire(this._bridge.setOrientation(true));
      })
      .catch(ignore);
    this._fire(this._bridge.setOrientation(true));
    this._connectWebSocket();
    scope.interval(() => this._send(heartbeatMessage()), HEARTBEAT_INTERVAL_MS);
    void this.stats.restore();
    scope.add(() => this.stats.suspend());
    void this.padLayout.restore();
    if (!this.padLayout.getSnapshot().editing) this._connectInputs();
    scope.add(() => {
      // No new input may arrive while the held buttons are being released.
      this._disconnectInputs();
      this.controls.releaseHeldButtons();
    });
  }

  private _connectInputs(): void {
    if (this._detachInputs === null) this._detachInputs = this._attachInputs(this.controls);
  }

  private _disconnectInputs(): void {
    this._detachInputs?.();
    this._detachInputs = null;
  }

  /** The view went away (or is mounted again): the run ends and the picture is let go. */
  override stop(): void {
    this._stopped = true;
    super.stop();
    this._hudTimer.cancel();
    this.frames.dropPicture();
  }

  /** The tear-down at the session's end; it may run again later, and then finds nothing left to release. */
  _disconnectStreamResources(): void {
    // The run ends but the last picture stays under the closing dialog; the view's stop lets it go.
    super.stop();
    this._hudTimer.cancel();
    this.frames.discardPending();
    this.set({ streamState: STREAM_ENDED, reconnecting: false });
  }

  protected override _onDispose(): void {
    this._hudTimer.dispose();
    this.stats.dispose();
    this.padLayout.dispose();
    this.frames.holder.dispose();
    this.set({ streamState: STREAM_ENDED, reconnecting: false });
  }

  private _takeCurrentGameFromSession(): void {
    const activeGame = readMap(this.session, "activeGame");
    if (activeGame) this.set(currentGame(activeGame));
    else this.set({ console: readText(this.session, "console") ?? null });
  }

  // ---- Session socket ----

  _connectWebSocket(): void {
    const scope = this.scope;
    let channel: SessionChannel;
    try {
      channel = new SessionChannel({
        url: new URL(this.api.wsSessionUrl(this._sessionId)).href,
        openSocket: this._openSocket,
        mayReconnect: () => this._mounted && !this._exiting && !this._expiryHandled,
        handlers: {
          message: (data) => this._handleSocketMessage(data),
          dropped: () => this._handleSocketDropped(),
          resumed: () => this._handleSocketResumed(),
          failed: (error) => this._handleSocketError(error),
        },
      });
      channel.open();
    } catch (error) {
      this.set({ streamState: STREAM_ERROR, statusMessage: CONNECT_FAILED_PREFIX + socketErrorText(error) });
      return;
    }
    this._channel = channel;
    // A closed channel speaks no more and tries no more: late messages, errors and retries are over.
    scope.add(() => {
      channel.close();
      if (this._channel === channel) this._channel = null;
    });
  }

  /** Sends one message on the socket in use; without one it is skipped. Nothing is queued or retried. */
  _send(message: ClientMessage): void {
    const channel = this._channel;
    if (channel === null) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A socket that has already failed refuses to send; its error handler has said so.
    }
  }

  /** A message of the socket in use (the channel passes no other). */
  _handleSocketMessage(data: unknown): void {
    if (!this._mounted) return;
    const incoming = readSessionIncoming(data);
    if (incoming === null) return;
    if ("frame" in incoming) this._enqueueVideoFrame(incoming.frame);
    else this._handleServerMessage(incoming.message);
  }

  private _handleServerMessage(message: ServerMessage): void {
    switch (message.type) {
      case "SESSION_READY":
        this._syncSessionClock(message.session);
        return;
      case "SESSION_TICK": {
        const { remainingSeconds, savePrompt } = message;
        if (remainingSeconds !== undefined) this.clock.tick(remainingSeconds);
        const prompt = savePrompt !== undefined && savePrompt !== "" ? { savePrompt } : {};
        this.set({ remainingSeconds: this.clock.remainingSeconds, ...prompt });
        return;
      }
      case "STREAM_STATUS":
        // Sent after the switch took effect, so every frame behind it shows the new game.
        this._switchPending = false;
        this.update((shown) => ({
          streamState: (message.state ?? STREAM_BOOTING).toUpperCase(),
          statusMessage: message.message ?? shown.statusMessage,
          fps: message.fps ?? shown.fps,
        }));
        return;
      case "SESSION_ENDED":
        void this._handleRemoteSessionEnded(
          message.forceClosePortal,
          message.reason ?? null,
          message.saveVaultNote ?? null,
        );
        return;
    }
  }

  /**
   * The socket dropped while the session runs, and the channel is opening it again. Whatever the player
   * holds is let go now: the game must not keep running with a button down it will never hear released.
   */
  _handleSocketDropped(): void {
    if (!this._mounted) return;
    this.controls.releaseHeldButtons();
    this.set({ reconnecting: true });
  }

  /** A new socket is in use; its SESSION_READY and STREAM_STATUS set the clock and the state as usual. */
  _handleSocketResumed(): void {
    if (this._mounted) this.set({ reconnecting: false });
  }

  /** The socket failed for good (or the drop outlasted the reconnect window). */
  _handleSocketError(error: unknown): void {
    if (!this._mounted) return;
    if (this._exiting) {
      this.set({ reconnecting: false });
      return;
    }
    this.set({
      reconnecting: false,
      streamState: STREAM_ERROR,
      statusMessage: SOCKET_ERROR_PREFIX + socketErrorText(error),
    });
  }

  // ---- Session clock ----

  _syncSessionClock(record: JsonMap): void {
    this.clock.sync(record);
    this.set({ remainingSeconds: this.clock.remainingSeconds });
  }

  _onTickCountdown(): void {
    if (!this._mounted || this._exiting) return;
    const next = this.clock.step();
    this.set({ remainingSeconds: next });
    if (next >= 1 || this._expiryHandled) return;
    // A session whose length is unknown never ends on the phone's own clock; a "remainingSeconds" that is
    // not a number says no more than an absent one, and must not end a running game.
    if (this.clock.expiresAtMs === null && readNumber(this.session, "remainingSeconds") === undefined) return;
    this._expiryHandled = true;
    this._send(heartbeatMessage());
    this._expiryTimer?.();
    this._expiryTimer = this.scope.timeout(() => {
      this._expiryTimer = null;
      if (!this._mounted || this._exiting) return;
      void this._handleRemoteSessionEnded(true, END_REASON_SLOT_EXPIRED, LOCAL_EXPIRY_NOTE);
    }, EXPIRY_GRACE_MS);
  }

  // ---- Frames ----

  private _acceptsFrames(): boolean {
    const state = this._streamState;
    return state !== STREAM_ERROR && state !== STREAM_ENDED && !this._exiting && !this._switchPending;
  }

  _enqueueVideoFrame(bytes: Uint8Array): void {
    if (this.frames.enqueue(bytes)) this.set({ streamState: STREAM_LIVE });
  }

  // ---- Gamepad ----

  _setButtonState(name: GamepadButton, pressed: boolean): void {
    this.controls._setButtonState(name, pressed);
  }

  // ---- HUD ----

  _scheduleHudHide(delayMs: number): void {
    this._hudTimer.schedule(delayMs, () => {
      if (this._mounted) this.set({ hudVisible: false, hudExpanded: false });
    });
  }

  _handleScreenTap(): void {
    if (!this._mounted) return;
    const { hudVisible, hudExpanded } = this.getSnapshot();
    if (hudVisible && hudExpanded) {
      this._hudTimer.cancel();
      this.set({ hudVisible: false, hudExpanded: false });
    } else {
      this.set({ hudVisible: true, hudExpanded: true });
      this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    }
  }

  /** The HUD's save button. */
  _onSavePressed(): void {
    this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    void this._syncSaveNow();
  }

  /** The HUD's game-switch button. */
  _onSwitchGamePressed(): void {
    this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    void this._openGameSwitcher();
  }

  /** The HUD's touch-pad menu: "Show Touch Pad" or "Hide Touch Pad (Controller Mode)". */
  async _openTouchPadMenu(): Promise<void> {
    const choice = await this._navigator.push<string>(
      this._dialogs.touchPadMenu(this.getSnapshot().layoutMode, (value) => this._navigator.pop(value)),
      "dialog",
      "Touch pad",
    );
    if (!this._mounted) return;
    if (choice === EDIT_LAYOUT) this._startPadEditing();
    else if (choice === LAYOUT_PLAYSTATION || choice === LAYOUT_MINIMAL) this._setLayoutMode(choice);
  }

  /**
   * The layout editor: the pad shows (even in controller mode) over the running picture, and nothing
   * reaches the game until "Done": held buttons are let go and the controller and keyboard are detached.
   */
  _startPadEditing(): void {
    if (!this._mounted || this._exiting || this.padLayout.getSnapshot().editing) return;
    this._disconnectInputs();
    this.controls.releaseHeldButtons();
    this._hudTimer.cancel();
    this.set({ layoutMode: LAYOUT_PLAYSTATION, hudVisible: false, hudExpanded: false });
    this.padLayout.startEditing();
  }

  /** "Done": the layout is kept and the inputs play again. */
  _finishPadEditing(): void {
    if (!this.padLayout.getSnapshot().editing) return;
    this.padLayout.finishEditing();
    if (this.running && !this._exiting) this._connectInputs();
  }

  /** The HUD's stream-stats button: the overlay on or off, kept for the next stream. */
  _onStreamStatsPressed(): void {
    this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    this.stats.toggle();
  }

  _setLayoutMode(mode: string): void {
    this.set({ layoutMode: mode });
    this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
  }

  // ---- Game switcher ----

  async _openGameSwitcher(): Promise<void> {
    const game = await this._navigator.push<JsonMap>(
      this._dialogs.gameSwitcher(this.games, (picked) => this._navigator.pop(picked)),
      "sheet",
      "Switch game",
    );
    if (!isJsonMap(game) || !this._mounted) return;
    await this._launchGame(game);
  }

  async _launchGame(game: JsonMap): Promise<void> {
    this._switchPending = true;
    this.frames.dropPicture();
    this.set({
      streamState: STREAM_BOOTING,
      statusMessage: launchingMessage(readText(game, "title") ?? ""),
      fps: 0,
    });
    try {
      const gameId = readText(game, "id") ?? "";
      await this.api.launchGame(this._sessionId, gameId);
      if (this._channel !== null) this._send(launchGameMessage(gameId));
      if (!this._mounted) return;
      this.set(currentGame(game));
    } catch (error) {
      if (!this._mounted) return;
      // The old game plays on: its frames are welcome again.
      this._switchPending = false;
      if (
        error instanceof ApiException &&
        (error.code === END_REASON_SLOT_EXPIRED || error.statusCode === 403)
      ) {
        await this._handleRemoteSessionEnded(true, END_REASON_SLOT_EXPIRED, error.message);
      } else {
        this._messenger.showSnackBar(failureText(error));
      }
    }
  }

  // ---- Session end ----

  _captureStateData(): JsonMap {
    const { console, gameId, titleId } = this.getSnapshot();
    return { console: console ?? "PS3", gameId: gameId ?? "", titleId: titleId ?? "", savedAt: this._now() };
  }

  async _syncSaveNow(): Promise<void> {
    try {
      await this.api.syncSave(this._sessionId, this._captureStateData());
      if (!this._mounted) return;
      const { title, console } = this.getSnapshot();
      this._messenger.showSnackBar(syncedMessage(title ?? console ?? "game"));
    } catch (error) {
      if (this._mounted) this._messenger.showSnackBar(failureText(error));
    }
  }

  /** EXIT. */
  _endSlot(): Promise<void> {
    return this._end.endSlot();
  }

  _handleRemoteSessionEnded(
    forceClosePortal: boolean,
    reason: string | null,
    saveVaultNote: string | null,
  ): Promise<void> {
    return this._end.remoteEnded(forceClosePortal, reason, saveVaultNote);
  }

  _showSavedAndExitDialog(saveVaultNote: string | null, reason: string): Promise<void> {
    return this._end.showSavedAndExit(saveVaultNote, reason);
  }

  /** Native calls are never awaited and their outcome is never read. */
  private _fire(call: Promise<void>): void {
    call.catch(ignore);
  }
}

/** The current game's part of the snapshot, from a game record. */
function currentGame(game: JsonMap): Pick<StreamScreenSnapshot, "gameId" | "title" | "titleId" | "console"> {
  return {
    gameId: readText(game, "id") ?? null,
    title: readText(game, "title") ?? null,
    titleId: readText(game, "title_id") ?? null,
    console: readText(game, "console") ?? null,
  };
}
