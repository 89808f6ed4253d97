import { createElement } from "react";
import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import { ApiException, type ApiService } from "../../services/api_service";
import { systemClock, type Clock } from "../../../protocol/clock";
import { isJsonMap, readMap, readNumber, readText, type JsonMap } from "../../../protocol/json_reading";
import { MoonlightBridge } from "../../services/moonlight_bridge";
import { LocalStoragePreferences, type Preferences } from "../../services/preferences";
import {
  END_REASON_SLOT_EXPIRED,
  END_REASON_USER,
  HEARTBEAT_INTERVAL_MS,
  heartbeatMessage,
  launchGameMessage,
  parseServerMessage,
  type ClientMessage,
} from "../../../protocol/session_messages";
import type { GamepadButton, StickName } from "../../../protocol/gamepad_names";
import {
  GamepadControls,
  type GamepadBridge,
  type GamepadHaptics,
  type StickOffset,
} from "./gamepad_controls";
import { attachKeyboardGamepad } from "./keyboard_gamepad";
import { attachPhysicalGamepad } from "./physical_gamepad";
import { decodeJpegFrame, FrameHolder, FramePipeline, type FrameDecoder } from "./frame_pipeline";
import type { DrawableFrame } from "./frame_canvas";
import { GameSwitcherSheet, SessionSavedDialog, TouchPadMenu } from "./stream_dialogs";
import { SessionChannel } from "./session_channel";
import { PadLayoutStore } from "./pad_layout_store";
import { StreamStatsMonitor } from "./stream_stats";
import { openBrowserSessionSocket, type SessionSocketFactory } from "./stream_session_socket";
import {
  CONNECT_FAILED_PREFIX,
  DEFAULT_SAVE_NOTE,
  EXPIRED_SAVE_NOTE,
  INITIAL_STATUS_MESSAGE,
  EDIT_LAYOUT,
  LAYOUT_MINIMAL,
  LAYOUT_PLAYSTATION,
  launchingMessage,
  LOCAL_EXPIRY_NOTE,
  REASON_ENDED,
  SESSION_SAVED_TITLE,
  SOCKET_ERROR_PREFIX,
  socketErrorText,
  STREAM_BOOTING,
  STREAM_ENDED,
  STREAM_ERROR,
  STREAM_LIVE,
  syncedMessage,
} from "./stream_texts";
import { DisposalScope, type Cancel } from "../../app/store";
import { failureText } from "../../services/failure_text";

export const COUNTDOWN_INTERVAL_MS = 1_000;
/** After the local countdown reaches zero the server gets this long to end the session itself. */
export const EXPIRY_GRACE_MS = 3_000;
export const HUD_FIRST_HIDE_MS = 3_000;
export const HUD_AFTER_USE_HIDE_MS = 4_000;
/** Thirty days: a remaining time beyond it is a server fault, not a slot. */
export const MAX_REMAINING_SECONDS = 2_592_000;

/** The native calls the screen makes; `MoonlightBridge` is the one in use. */
export interface StreamBridge extends GamepadBridge {
  setOrientation(landscape: boolean): Promise<void>;
  disconnect(): Promise<void>;
}

/** Hiding and showing the browser's bars: fullscreen where the browser allows it. */
export interface SystemUi {
  /** Resolves true once the page is fullscreen, false when the browser refused. */
  enterImmersive(): Promise<boolean>;
  leaveImmersive(): void;
}

export const browserSystemUi: SystemUi = {
  async enterImmersive() {
    const root = globalThis.document?.documentElement;
    if (!root?.requestFullscreen) return false;
    try {
      await root.requestFullscreen({ navigationUI: "hide" });
      return true;
    } catch {
      // Refused without a user gesture, in an iframe, or on a browser without it: the stream plays windowed.
      return false;
    }
  },
  leaveImmersive() {
    const doc = globalThis.document;
    if (doc?.fullscreenElement && doc.exitFullscreen) doc.exitFullscreen().catch(() => {});
  },
};

/** Attaches the inputs beyond the touch pad (a physical controller, the keyboard); returns their detach. */
export type InputAttacher = (controls: GamepadControls) => () => void;

/** Controllers connected to the browser and the desktop keyboard drive the same gamepad as the touch pad. */
export const attachBrowserInputs: InputAttacher = (controls) => {
  const detachPads = attachPhysicalGamepad(controls);
  const detachKeys = attachKeyboardGamepad(controls);
  return () => {
    detachKeys();
    detachPads();
  };
};

export interface StreamResult {
  reason: string;
  forceClosePortal: boolean;
  saveVaultNote: string;
}

export interface StreamScreenSnapshot {
  readonly streamState: string;
  readonly statusMessage: string;
  readonly fps: number;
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
}

export interface StreamScreenStateOptions {
  api: ApiService;
  session: JsonMap;
  games: readonly JsonMap[];
  navigator: AppNavigator;
  messenger: Messenger;
  clock?: Clock;
  openSocket?: SessionSocketFactory;
  decodeFrame?: FrameDecoder<DrawableFrame>;
  bridge?: StreamBridge;
  systemUi?: SystemUi;
  haptics?: GamepadHaptics;
  attachInputs?: InputAttacher;
  /** Where the player's own choices for the stream (the stats overlay, the pad's layout) are kept. */
  preferences?: Preferences;
}

function clampRemaining(seconds: number): number {
  return Math.min(MAX_REMAINING_SECONDS, Math.max(0, seconds));
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((item) => typeof item === "number")) return Uint8Array.from(data);
  return null;
}

const ignore = (): void => {};

/**
 * The stream screen's state: one session socket, the session clock and its three timers, the frame
 * pipeline, the gamepad, the HUD and the end of the session. The view reads `getSnapshot()`; frames go
 * to the video view through `frames` alone and never change the snapshot.
 */
export class _StreamScreenState {
  // Session socket and clock.
  /** Owns every timer of the screen; the view's end disposes it. */
  private readonly _timers = new DisposalScope();
  _heartbeatTimer: Cancel | null = null;
  _countdownTimer: Cancel | null = null;
  _expiryTimer: Cancel | null = null;
  /** The session socket, opened again when it drops; none before opening and after the tear-down. */
  _channel: SessionChannel | null = null;
  /** A dropped socket is being opened again: the status card says so over the last picture. */
  _reconnecting = false;
  _streamState = STREAM_BOOTING;
  _statusMessage = INITIAL_STATUS_MESSAGE;
  _fps = 0;
  _remainingSeconds = 0;
  _expiresAtMs: number | null = null;
  _serverOffsetMs = 0;
  _savePrompt: string | null = null;
  /** Set once when the session starts to end; never cleared. */
  _exiting = false;
  _expiryHandled = false;

  // HUD and current game.
  _hudTimer: Cancel | null = null;
  _hudVisible = true;
  _hudExpanded = false;
  _gameId: string | null = null;
  _title: string | null = null;
  _titleId: string | null = null;
  _console: string | null = null;
  _layoutMode = LAYOUT_PLAYSTATION;

  readonly api: ApiService;
  readonly session: JsonMap;
  readonly games: readonly JsonMap[];
  readonly frames: FramePipeline<DrawableFrame>;
  readonly controls: GamepadControls;
  readonly stats: StreamStatsMonitor;
  readonly padLayout: PadLayoutStore;

  private readonly _navigator: AppNavigator;
  private readonly _messenger: Messenger;
  private readonly _now: Clock;
  private readonly _openSocket: SessionSocketFactory;
  private readonly _bridge: StreamBridge;
  private readonly _systemUi: SystemUi;
  private readonly _attachInputs: InputAttacher;
  /** How deep the navigator was with this screen on top: routes above it are its own dialogs and sheets. */
  private readonly _routeDepth: number;
  private _detachInputs: (() => void) | null = null;
  private _started = false;
  private _disposed = false;
  private _listeners = new Set<() => void>();
  private _snapshot: StreamScreenSnapshot;

  constructor(options: StreamScreenStateOptions) {
    this.api = options.api;
    this.session = options.session;
    this.games = options.games;
    this._navigator = options.navigator;
    this._messenger = options.messenger;
    this._now = options.clock ?? systemClock;
    this._openSocket = options.openSocket ?? openBrowserSessionSocket;
    this._bridge = options.bridge ?? MoonlightBridge;
    this._systemUi = options.systemUi ?? browserSystemUi;
    this._attachInputs = options.attachInputs ?? attachBrowserInputs;
    this._routeDepth = this._navigator.depth;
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
    this._snapshot = this._buildSnapshot();
  }

  // ---- View store ----

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): StreamScreenSnapshot => this._snapshot;

  /** The screen is still shown: started and not yet destroyed. */
  get _mounted(): boolean {
    return !this._disposed;
  }

  get _sessionId(): string {
    return readText(this.session, "id") ?? "";
  }

  get _decoding(): boolean {
    return this.frames._decoding;
  }

  get _currentFrame(): FrameHolder<DrawableFrame> {
    return this.frames.holder;
  }

  get _pressedButtons(): ReadonlySet<GamepadButton> {
    return this.controls._pressedButtons;
  }

  get _leftStick(): StickOffset {
    return this.controls._leftStick;
  }

  get _rightStick(): StickOffset {
    return this.controls._rightStick;
  }

  // ---- Start ----

  /** The start order: current game, clock, HUD, system bars and landscape, socket, heartbeat. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._takeCurrentGameFromSession();
    this._syncSessionClock(this.session);
    this._countdownTimer = this._timers.interval(() => this._onTickCountdown(), COUNTDOWN_INTERVAL_MS);
    this._scheduleHudHide(HUD_FIRST_HIDE_MS);
    this._systemUi
      .enterImmersive()
      .then((fullscreen) => {
        // Browsers lock the orientation only in fullscreen, so ask again once it has been granted.
        if (fullscreen && this._mounted && !this._exiting) this._fire(this._bridge.setOrientation(true));
      })
      .catch(ignore);
    this._fire(this._bridge.setOrientation(true));
    this._detachInputs = this._attachInputs(this.controls);
    this._connectWebSocket();
    this._heartbeatTimer = this._timers.interval(() => this._send(heartbeatMessage()), HEARTBEAT_INTERVAL_MS);
    void this.stats.restore();
    void this.padLayout.restore();
    this._redraw();
  }

  private _takeCurrentGameFromSession(): void {
    const activeGame = readMap(this.session, "activeGame");
    if (activeGame) {
      this._setCurrentGame(activeGame);
    } else {
      this._console = readText(this.session, "console") ?? null;
    }
  }

  private _setCurrentGame(game: JsonMap): void {
    this._gameId = readText(game, "id") ?? null;
    this._title = readText(game, "title") ?? null;
    this._titleId = readText(game, "title_id") ?? null;
    this._console = readText(game, "console") ?? null;
  }

  // ---- Session socket ----

  _connectWebSocket(): void {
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
      this._streamState = STREAM_ERROR;
      this._statusMessage = CONNECT_FAILED_PREFIX + socketErrorText(error);
      this._redraw();
      return;
    }
    this._channel = channel;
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
    const bytes = typeof data === "string" ? null : bytesOf(data);
    if (bytes !== null) {
      this._enqueueVideoFrame(bytes);
      return;
    }
    try {
      this._handleTextMessage(typeof data === "string" ? data : String(data));
    } catch {
      // Unreadable or malformed messages are dropped without notice.
    }
  }

  private _handleTextMessage(text: string): void {
    const message = parseServerMessage(text);
    switch (message?.type) {
      case "SESSION_READY":
        this._syncSessionClock(message.session);
        this._redraw();
        return;
      case "SESSION_TICK": {
        const { remainingSeconds, savePrompt } = message;
        if (remainingSeconds !== undefined) {
          this._remainingSeconds = clampRemaining(remainingSeconds);
          if (this._expiresAtMs !== null) {
            this._serverOffsetMs = this._expiresAtMs - this._remainingSeconds * 1000 - this._now();
          }
        }
        if (savePrompt !== undefined && savePrompt !== "") this._savePrompt = savePrompt;
        this._redraw();
        return;
      }
      case "STREAM_STATUS":
        this._streamState = (message.state ?? STREAM_BOOTING).toUpperCase();
        this._statusMessage = message.message ?? this._statusMessage;
        if (message.fps !== undefined) this._fps = message.fps;
        this._redraw();
        return;
      case "SESSION_ENDED":
        void this._handleRemoteSessionEnded(
          message.forceClosePortal,
          message.reason ?? null,
          message.saveVaultNote ?? null,
        );
        return;
      default:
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
    this._reconnecting = true;
    this._redraw();
  }

  /** A new socket is in use; its SESSION_READY and STREAM_STATUS set the clock and the state as usual. */
  _handleSocketResumed(): void {
    if (!this._mounted) return;
    this._reconnecting = false;
    this._redraw();
  }

  /** The socket failed for good (or the drop outlasted the reconnect window). */
  _handleSocketError(error: unknown): void {
    if (!this._mounted) return;
    const wasReconnecting = this._reconnecting;
    this._reconnecting = false;
    if (this._exiting) {
      if (wasReconnecting) this._redraw();
      return;
    }
    this._streamState = STREAM_ERROR;
    this._statusMessage = SOCKET_ERROR_PREFIX + socketErrorText(error);
    this._redraw();
  }

  // ---- Session clock ----

  _syncSessionClock(record: JsonMap): void {
    const expiresAt =
      record.expiresAt === undefined || record.expiresAt === null
        ? readNumber(record, "expires_at")
        : readNumber(record, "expiresAt");
    let remaining = readNumber(record, "remainingSeconds");
    const now = this._now();
    if (expiresAt !== undefined) {
      this._expiresAtMs = expiresAt;
      if (remaining === undefined) {
        remaining = Math.floor((expiresAt - now - this._serverOffsetMs) / 1000);
      } else {
        this._serverOffsetMs = expiresAt - remaining * 1000 - now;
      }
    }
    if (remaining === undefined) return;
    this._remainingSeconds = clampRemaining(remaining);
  }

  _onTickCountdown(): void {
    if (!this._mounted || this._exiting) return;
    const next = clampRemaining(
      this._expiresAtMs === null
        ? this._remainingSeconds - 1
        : Math.floor((this._expiresAtMs - (this._now() + this._serverOffsetMs)) / 1000),
    );
    if (next !== this._remainingSeconds) {
      this._remainingSeconds = next;
      this._redraw();
    }
    if (next >= 1 || this._expiryHandled) return;
    // A session whose length is unknown never ends on the phone's own clock; a "remainingSeconds" that is
    // not a number says no more than an absent one, and must not end a running game.
    if (this._expiresAtMs === null && readNumber(this.session, "remainingSeconds") === undefined) return;
    this._expiryHandled = true;
    this._send(heartbeatMessage());
    this._expiryTimer?.();
    this._expiryTimer = this._timers.timeout(() => {
      this._expiryTimer = null;
      if (!this._mounted || this._exiting) return;
      void this._handleRemoteSessionEnded(true, END_REASON_SLOT_EXPIRED, LOCAL_EXPIRY_NOTE);
    }, EXPIRY_GRACE_MS);
  }

  // ---- Frames ----

  private _acceptsFrames(): boolean {
    return this._streamState !== STREAM_ERROR && this._streamState !== STREAM_ENDED && !this._exiting;
  }

  _enqueueVideoFrame(bytes: Uint8Array): void {
    if (!this._acceptsFrames()) return;
    if (this._streamState !== STREAM_LIVE) {
      this._streamState = STREAM_LIVE;
      this._redraw();
    }
    this.frames.enqueue(bytes);
  }

  // ---- Gamepad ----

  _setButtonState(name: GamepadButton, pressed: boolean): void {
    this.controls._setButtonState(name, pressed);
  }

  _sendControllerButton(name: GamepadButton, pressed: boolean): void {
    this.controls._sendControllerButton(name, pressed);
  }

  _sendControllerStick(name: StickName, x: number, y: number): void {
    this.controls._sendControllerStick(name, x, y);
  }

  // ---- HUD ----

  _scheduleHudHide(delayMs: number): void {
    this._hudTimer?.();
    this._hudTimer = this._timers.timeout(() => {
      this._hudTimer = null;
      if (!this._mounted) return;
      this._hudVisible = false;
      this._hudExpanded = false;
      this._redraw();
    }, delayMs);
  }

  _handleScreenTap(): void {
    if (!this._mounted) return;
    if (this._hudVisible && this._hudExpanded) {
      this._hudVisible = false;
      this._hudExpanded = false;
      this._hudTimer?.();
      this._hudTimer = null;
    } else {
      this._hudVisible = true;
      this._hudExpanded = true;
      this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    }
    this._redraw();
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
      createElement(TouchPadMenu, {
        layoutMode: this._layoutMode,
        onChoose: (value: string) => this._navigator.pop(value),
      }),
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
    this._detachInputs?.();
    this._detachInputs = null;
    this.controls.releaseHeldButtons();
    this._layoutMode = LAYOUT_PLAYSTATION;
    this._hudVisible = false;
    this._hudExpanded = false;
    this._hudTimer?.();
    this._hudTimer = null;
    this.padLayout.startEditing();
    this._redraw();
  }

  /** "Done": the layout is kept and the inputs play again. */
  _finishPadEditing(): void {
    if (!this.padLayout.getSnapshot().editing) return;
    this.padLayout.finishEditing();
    if (this._mounted && !this._exiting && this._detachInputs === null) {
      this._detachInputs = this._attachInputs(this.controls);
    }
  }

  /** The HUD's stream-stats button: the overlay on or off, kept for the next stream. */
  _onStreamStatsPressed(): void {
    this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
    this.stats.toggle();
  }

  _setLayoutMode(mode: string): void {
    this._layoutMode = mode;
    this._redraw();
    this._scheduleHudHide(HUD_AFTER_USE_HIDE_MS);
  }

  // ---- Game switcher ----

  async _openGameSwitcher(): Promise<void> {
    const game = await this._navigator.push<JsonMap>(
      createElement(GameSwitcherSheet, {
        games: this.games,
        onPick: (picked: JsonMap) => this._navigator.pop(picked),
      }),
      "sheet",
      "Switch game",
    );
    if (!isJsonMap(game) || !this._mounted) return;
    await this._launchGame(game);
  }

  async _launchGame(game: JsonMap): Promise<void> {
    this.frames.dropPicture();
    this._streamState = STREAM_BOOTING;
    this._statusMessage = launchingMessage(readText(game, "title") ?? "");
    this._fps = 0;
    this._redraw();
    try {
      const gameId = readText(game, "id") ?? "";
      await this.api.launchGame(this._sessionId, gameId);
      if (this._channel !== null) this._send(launchGameMessage(gameId));
      if (!this._mounted) return;
      this._setCurrentGame(game);
      this._redraw();
    } catch (error) {
      if (!this._mounted) return;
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
    return {
      console: this._console ?? "PS3",
      gameId: this._gameId ?? "",
      titleId: this._titleId ?? "",
      savedAt: this._now(),
    };
  }

  async _syncSaveNow(): Promise<void> {
    try {
      await this.api.syncSave(this._sessionId, this._captureStateData());
      if (!this._mounted) return;
      this._messenger.showSnackBar(syncedMessage(this._title ?? this._console ?? "game"));
    } catch (error) {
      if (this._mounted) this._messenger.showSnackBar(failureText(error));
    }
  }

  /** EXIT. */
  async _endSlot(): Promise<void> {
    if (this._exiting) return;
    this._exiting = true;
    try {
      const answer = await this.api.endSession(this._sessionId, this._captureStateData());
      this._disconnectStreamResources();
      const note = readText(answer, "saveVaultNote") ?? null;
      await this._showSavedAndExitDialog(note, END_REASON_USER);
    } catch {
      // The library reloads whatever happened on the server; the player just lands back there.
      this._disconnectStreamResources();
      if (this._mounted && this._canLeaveRoute()) this._leaveRoute(undefined);
    }
  }

  async _handleRemoteSessionEnded(
    forceClosePortal: boolean,
    reason: string | null,
    saveVaultNote: string | null,
  ): Promise<void> {
    if (this._exiting || !this._mounted) return;
    this._exiting = true;
    this._disconnectStreamResources();
    const endReason = reason ?? REASON_ENDED;
    const trimmed = saveVaultNote?.trim() ?? "";
    const note =
      trimmed !== ""
        ? trimmed
        : endReason === END_REASON_SLOT_EXPIRED
          ? EXPIRED_SAVE_NOTE
          : DEFAULT_SAVE_NOTE;
    if (!forceClosePortal && endReason !== END_REASON_SLOT_EXPIRED) {
      await this._showSavedAndExitDialog(note, endReason);
      return;
    }
    if (this._canLeaveRoute()) {
      this._leaveRoute({ reason: endReason, forceClosePortal: true, saveVaultNote: note });
    } else {
      this._messenger.showSnackBar(note);
    }
  }

  async _showSavedAndExitDialog(saveVaultNote: string | null, reason: string): Promise<void> {
    if (!this._mounted) return;
    const note = saveVaultNote ?? DEFAULT_SAVE_NOTE;
    // Any way of closing the dialog (OK, Escape, a tap outside, the back action) counts as OK.
    await this._navigator.push(
      createElement(SessionSavedDialog, { note, onOk: () => this._navigator.pop() }),
      "dialog",
      SESSION_SAVED_TITLE,
    );
    if (this._mounted && this._canLeaveRoute()) {
      this._leaveRoute({ reason, forceClosePortal: false, saveVaultNote: note });
    }
  }

  private _canLeaveRoute(): boolean {
    return this._routeDepth > 0 && this._navigator.depth >= this._routeDepth;
  }

  /** Closes this screen's route with `result`, first closing any sheet or dialog it opened above itself. */
  private _leaveRoute(result: StreamResult | undefined): void {
    while (this._navigator.depth > this._routeDepth) this._navigator.pop();
    this._navigator.pop(result);
  }

  /** The tear-down; it may run again later, and then finds nothing left to release. */
  _disconnectStreamResources(): void {
    // No new input may arrive while the held buttons are being released.
    this._detachInputs?.();
    this._detachInputs = null;
    this.controls.releaseHeldButtons();
    for (const cancel of [this._heartbeatTimer, this._countdownTimer, this._expiryTimer, this._hudTimer])
      cancel?.();
    this._heartbeatTimer = null;
    this._countdownTimer = null;
    this._expiryTimer = null;
    this._hudTimer = null;
    // A closed channel speaks no more and tries no more: late messages, errors and retries are over.
    this._channel?.close();
    this._channel = null;
    this._reconnecting = false;
    this.frames.discardPending();
    this._streamState = STREAM_ENDED;
    this._systemUi.leaveImmersive();
    this._fire(this._bridge.setOrientation(false));
    this._fire(this._bridge.disconnect());
  }

  /** The screen is destroyed (its route removed, whatever the cause). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._disconnectStreamResources();
    this._timers.dispose();
    this.stats.dispose();
    this.padLayout.dispose();
    this.frames.holder.dispose();
    this._listeners.clear();
  }

  // ---- Internals ----

  /** Native calls are never awaited and their outcome is never read. */
  private _fire(call: Promise<void>): void {
    call.catch(ignore);
  }

  private _redraw(): void {
    if (this._disposed) return;
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _buildSnapshot(): StreamScreenSnapshot {
    return {
      streamState: this._streamState,
      statusMessage: this._statusMessage,
      fps: this._fps,
      remainingSeconds: this._remainingSeconds,
      savePrompt: this._savePrompt,
      hudVisible: this._hudVisible,
      hudExpanded: this._hudExpanded,
      gameId: this._gameId,
      title: this._title,
      titleId: this._titleId,
      console: this._console,
      layoutMode: this._layoutMode,
      reconnecting: this._reconnecting,
    };
  }
}
