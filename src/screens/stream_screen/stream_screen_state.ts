import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import { ScopedStore, type Cancel, type DisposalScope } from "../../app/store";
import type { ApiService } from "../../services/api_service";
import { systemClock, type Clock } from "../../../protocol/clock";
import { readMap, readNumber, readText, type JsonMap } from "../../../protocol/json_reading";
import { MoonlightBridge } from "../../services/moonlight_bridge";
import { LocalStoragePreferences } from "../../services/preferences";
import {
  END_REASON_SLOT_EXPIRED,
  HEARTBEAT_INTERVAL_MS,
  heartbeatMessage,
  type ClientMessage,
} from "../../../protocol/session_messages";
import type { GamepadButton } from "../../../protocol/gamepad_names";
import { GamepadControls } from "./gamepad_controls";
import { decodeJpegFrame, FrameHolder, FramePipeline, isMediaPacket } from "./frame_pipeline";
import { CODEC_LABELS, StreamFormatChoice } from "./stream_format_choice";
import { StreamSound } from "./audio/stream_sound";
import type { DrawableFrame } from "./frame_canvas";
import { HudTimer } from "./hud_timer";
import { SessionEnd } from "./session_end";
import type { StreamDialogs, StreamScreenSnapshot, StreamScreenStateOptions } from "./stream_screen_types";
import { PadLayoutStore } from "./pad_layout_store";
import type { SessionChannel } from "./session_channel";
import { SessionLink } from "./session_link";
import { currentGame, GameSwitch } from "./game_switch";
import { HUD_FIRST_HIDE_MS, HudControls } from "./stream_hud_controls";
import type { StreamScreenAccess } from "./stream_screen_parts";
import { SessionClock } from "./session_clock";
import { StreamStatsMonitor } from "./stream_stats";
import { openBrowserSessionSocket, type SessionSocketFactory } from "./stream_session_socket";
import { attachBrowserInputs, browserSystemUi } from "./stream_platform";
import { PlatformRun } from "./platform_run";
import {
  INITIAL_STATUS_MESSAGE,
  LAYOUT_PLAYSTATION,
  LOCAL_EXPIRY_NOTE,
  STREAM_BOOTING,
  STREAM_ENDED,
  STREAM_ERROR,
  STREAM_LIVE,
} from "./stream_texts";

export const COUNTDOWN_INTERVAL_MS = 1_000;
/** After the local countdown reaches zero the server gets this long to end the session itself. */
export const EXPIRY_GRACE_MS = 3_000;
export { HUD_AFTER_USE_HIDE_MS, HUD_FIRST_HIDE_MS } from "./stream_hud_controls";

const ignore = (): void => {};

/**
 * The stream screen: a slim object over its parts (the session clock, the socket link, the HUD, the
 * game switch, the session end, the platform run, the frame pipeline and the gamepad funnel) that runs
 * the session's start and hands its messages and its end to them. The view reads `getSnapshot()`; frames
 * go to the video view through `frames` alone and never change the snapshot. A stop (the view going
 * away, or React's development double mount) closes the socket and lets every input go; a later start
 * connects again.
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
  /** The format the server and this screen agreed on, and the H.264 decoder once it is H.264. */
  readonly formats: StreamFormatChoice;
  /** The stream's sound and the HUD's sound control. */
  readonly sound: StreamSound;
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
  private readonly _platform: PlatformRun;
  private readonly _access: StreamScreenAccess;
  private readonly _link: SessionLink;
  private readonly _switch: GameSwitch;
  private readonly _hud: HudControls;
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
    const bridge = options.bridge ?? MoonlightBridge;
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
    const preferences = options.preferences ?? new LocalStoragePreferences();
    this.sound = new StreamSound({ preferences, onFailed: () => this.formats.soundFailed() });
    this.formats = new StreamFormatChoice({
      send: (message) => this._send(message),
      holder: this.frames.holder,
      counters: this.frames.counters,
      accepting: () => this._mounted && this._acceptsFrames(),
      supportsVideo: options.supportsVideo,
      createDecoder: options.createVideoDecoder,
      sound: this.sound,
    });
    this.controls = new GamepadControls({
      send: (message) => this._send(message),
      bridge,
      haptics: options.haptics,
      // Each control of the touch pad follows `controls` itself; the rest of the screen stays as it is.
      onChange: ignore,
    });
    this._platform = new PlatformRun(
      bridge,
      options.systemUi ?? browserSystemUi,
      options.attachInputs ?? attachBrowserInputs,
      this.controls,
    );
    this.padLayout = new PadLayoutStore(preferences);
    this.stats = new StreamStatsMonitor({
      readCounters: () => this.frames.readCounters(),
      picture: () => this.frames.holder.value,
      codec: () => CODEC_LABELS[this.formats.video],
      preferences,
    });
    this._access = {
      scope: () => this.scope,
      set: (patch) => this.set(patch),
      update: (recipe) => this.update(recipe),
      navigator: this._navigator,
      messenger: this._messenger,
      dialogs: this._dialogs,
      openSocket: this._openSocket,
      connectInputs: () => this._platform.connectInputs(),
      disconnectInputs: () => this._platform.disconnectInputs(),
    };
    this._link = new SessionLink(this, this._access);
    this._switch = new GameSwitch(this, this._access);
    this._hud = new HudControls(this, this._access);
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
    this._platform.restoreOnStop(scope);
    scope.interval(() => this._onTickCountdown(), COUNTDOWN_INTERVAL_MS);
    this._scheduleHudHide(HUD_FIRST_HIDE_MS);
    this._platform.enterLandscape(scope, () => this._exiting);
    this._connectWebSocket();
    scope.interval(() => this._send(heartbeatMessage()), HEARTBEAT_INTERVAL_MS);
    void this.stats.restore();
    void this.sound.restore();
    scope.add(() => this.stats.suspend());
    void this.padLayout.restore();
    if (!this.padLayout.getSnapshot().editing) this._platform.connectInputs();
    scope.add(() => {
      // No new input may arrive while the held buttons are being released.
      this._platform.disconnectInputs();
      this.controls.releaseHeldButtons();
    });
  }

  /** The view went away (or is mounted again): the run ends and the picture is let go. */
  override stop(): void {
    this._stopped = true;
    super.stop();
    this._hudTimer.cancel();
    this.formats.stop();
    this.frames.dropPicture();
  }

  /** The tear-down at the session's end; it may run again later, and then finds nothing left to release. */
  _disconnectStreamResources(): void {
    // The run ends but the last picture stays under the closing dialog; the view's stop lets it go.
    super.stop();
    this._hudTimer.cancel();
    this.formats.stop();
    this.frames.discardPending();
    this.set({ streamState: STREAM_ENDED, reconnecting: false });
  }

  protected override _onDispose(): void {
    this._hudTimer.dispose();
    this.formats.stop();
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
    this._link.connect();
  }

  _send(message: ClientMessage): void {
    this._link.send(message);
  }

  _handleSocketMessage(data: unknown): void {
    this._link.message(data);
  }

  _handleSocketDropped(): void {
    this._link.dropped();
  }

  _handleSocketResumed(): void {
    this._link.resumed();
  }

  _handleSocketError(error: unknown): void {
    this._link.failed(error);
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

  /** A binary message: a bare JPEG, or, once the server has offered other formats, a media packet. */
  _enqueueVideoFrame(bytes: Uint8Array): void {
    const taken =
      this.formats.negotiating && isMediaPacket(bytes)
        ? this.formats.enqueue(bytes)
        : this.frames.enqueue(bytes);
    if (taken) this.set({ streamState: STREAM_LIVE });
  }

  // ---- Gamepad ----

  _setButtonState(name: GamepadButton, pressed: boolean): void {
    this.controls._setButtonState(name, pressed);
  }

  // ---- HUD ----

  _scheduleHudHide(delayMs: number): void {
    this._hud.scheduleHide(delayMs);
  }

  _handleScreenTap(): void {
    // A phone that suspended the sound (the app in the background) lets it resume from a tap only.
    this.sound.unlock();
    this._hud.screenTap();
  }

  _onSavePressed(): void {
    this._hud.savePressed();
  }

  _onSwitchGamePressed(): void {
    this._hud.switchGamePressed();
  }

  /** The HUD's touch-pad menu: "Show Touch Pad" or "Hide Touch Pad (Controller Mode)". */
  _openTouchPadMenu(): Promise<void> {
    return this._hud.touchPadMenu();
  }

  _startPadEditing(): void {
    this._hud.startPadEditing();
  }

  _finishPadEditing(): void {
    this._hud.finishPadEditing();
  }

  _onStreamStatsPressed(): void {
    this._hud.streamStatsPressed();
  }

  _setLayoutMode(mode: string): void {
    this._hud.setLayoutMode(mode);
  }

  // ---- Game switcher ----

  _openGameSwitcher(): Promise<void> {
    return this._switch.openSwitcher();
  }

  _launchGame(game: JsonMap): Promise<void> {
    return this._switch.launch(game);
  }

  // ---- Session end ----

  _captureStateData(): JsonMap {
    const { console, gameId, titleId } = this.getSnapshot();
    return { console: console ?? "PS3", gameId: gameId ?? "", titleId: titleId ?? "", savedAt: this._now() };
  }

  _syncSaveNow(): Promise<void> {
    return this._end.syncSave(() => {
      const { title, console } = this.getSnapshot();
      return title ?? console ?? "game";
    });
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
}
