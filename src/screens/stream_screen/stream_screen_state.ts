import { DisposalScope, ScopedStore, type Cancel } from "../../app/store";
import type { ApiService } from "../../services/api_service";
import { systemClock, type Clock } from "../../../protocol/clock";
import { readMap, readNumber, readText } from "../../../protocol/json_reading";
import type { GameMap, SessionMap, StateDataRecord } from "../../../protocol/records";
import { MoonlightBridge } from "../../services/moonlight_bridge";
import { LocalStoragePreferences } from "../../services/preferences";
import {
  END_REASON_SLOT_EXPIRED,
  HEARTBEAT_INTERVAL_MS,
  heartbeatMessage,
} from "../../../protocol/session_messages";
import { GamepadControls } from "./gamepad/gamepad_controls";
import { decodeJpegFrame, FrameHolder, FramePipeline } from "./video/frame_pipeline";
import { CODEC_LABELS, StreamFormatChoice } from "./codec/stream_format_choice";
import { StreamSound } from "./audio/stream_sound";
import type { DrawableFrame } from "./video/frame_canvas";
import { HudTimer } from "./hud/hud_timer";
import { SessionEnd } from "./session/session_end";
import type { StreamScreenSnapshot, StreamScreenStateOptions } from "./stream_screen_types";
import { PadLayoutStore } from "./gamepad/pad_layout_store";
import type { SessionChannel } from "./session/session_channel";
import { SessionLink } from "./session/session_link";
import { currentGame, GameSwitch } from "./session/game_switch";
import { HUD_FIRST_HIDE_MS, HudControls } from "./hud/stream_hud_controls";
import type { StreamRun } from "./stream_screen_parts";
import { SessionClock } from "./session/session_clock";
import { DrawnRate } from "./hud/drawn_rate";
import { StreamStatsMonitor } from "./hud/stream_stats";
import { openBrowserSessionSocket } from "./session/stream_session_socket";
import { attachBrowserInputs, browserSystemUi } from "./platform/stream_platform";
import { PlatformRun } from "./platform/platform_run";
import {
  INITIAL_STATUS_MESSAGE,
  LAYOUT_PLAYSTATION,
  LOCAL_EXPIRY_NOTE,
  STREAM_BOOTING,
  STREAM_LIVE,
  STREAM_ENDED,
  STREAM_ERROR,
} from "./stream_texts";

/** After the local countdown reaches zero the server gets this long to end the session itself. */
export const EXPIRY_GRACE_MS = 3_000;
export { HUD_AFTER_USE_HIDE_MS, HUD_FIRST_HIDE_MS } from "./hud/stream_hud_controls";

/**
 * The stream screen: a slim object over its parts (the session clock, the socket link, the HUD, the
 * game switch, the session end, the platform run, the frame pipeline and the gamepad funnel) that runs
 * the session's start and its countdown. The parts share the run (`StreamRun`) and call each other;
 * the views call the parts (`hud`, `link`, `gameSwitch`, `end`), and the members the screen is known by
 * stay here as thin doors onto them. The view reads `getSnapshot()`; frames go to the video view through
 * `frames` alone and never change the snapshot. A stop (the view going away, or React's development
 * double mount) ends the run's scope, and with it every timer, listener and socket the run started; a
 * later start connects again.
 */
export class _StreamScreenState extends ScopedStore<StreamScreenSnapshot> {
  _expiryHandled = false;
  _expiryTimer: Cancel | null = null;
  /** The countdown's next step, a second at most ahead. */
  _countdownTimer: Cancel | null = null;
  /** What outlives a run but not the screen: the HUD's hide timer. */
  readonly #lifetime = new DisposalScope();
  readonly _hudTimer = new HudTimer(this.#lifetime);

  readonly api: ApiService;
  readonly session: SessionMap;
  readonly games: readonly GameMap[];
  readonly frames: FramePipeline<DrawableFrame>;
  /** The format the server and this screen agreed on, and the H.264 decoder once it is H.264. */
  readonly formats: StreamFormatChoice;
  /** The stream's sound and the HUD's sound control. */
  readonly sound: StreamSound;
  readonly controls: GamepadControls;
  readonly stats: StreamStatsMonitor;
  readonly padLayout: PadLayoutStore;
  readonly clock: SessionClock;
  readonly end: SessionEnd;
  readonly link: SessionLink;
  readonly gameSwitch: GameSwitch;
  readonly hud: HudControls;

  readonly #now: Clock;
  readonly #platform: PlatformRun;
  readonly #drawnRate: DrawnRate;
  /** The session record's game and clock are taken at the first start only; a restart keeps what it knows. */
  #begun = false;
  /** The view went away (or is between the two mounts of React's development double mount). */
  #stopped = false;

  constructor(options: StreamScreenStateOptions) {
    super({
      streamState: STREAM_BOOTING,
      statusMessage: INITIAL_STATUS_MESSAGE,
      fps: 0,
      drawnFps: null,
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
      linkStalled: false,
      streamReplaced: false,
      canRetry: false,
    });
    this.api = options.api;
    this.session = options.session;
    this.games = options.games;
    const { navigator, messenger, dialogs } = options;
    this.#now = options.clock ?? systemClock;
    this.clock = new SessionClock(this.#now, () => this.#armCountdown());
    const bridge = options.bridge ?? MoonlightBridge;
    const sessionId = readText(this.session, "id") ?? "";
    this.end = new SessionEnd({
      api: this.api,
      navigator,
      messenger,
      dialogs,
      sessionId,
      routeDepth: navigator.depth,
      shown: () => this.shown,
      captureStateData: () => this._captureStateData(),
      releaseInputs: () => this.controls.releaseHeldButtons(),
      tearDown: () => this._disconnectStreamResources(),
    });
    const accepting = (): boolean => this.shown && this.#acceptsFrames();
    this.frames = new FramePipeline<DrawableFrame>({
      decode: options.decodeFrame ?? decodeJpegFrame,
      holder: new FrameHolder<DrawableFrame>(),
      accepting,
    });
    const preferences = options.preferences ?? new LocalStoragePreferences();
    this.sound = new StreamSound({ preferences, onFailed: () => this.formats.soundFailed() });
    this.formats = new StreamFormatChoice({
      send: (message) => this.link.send(message),
      holder: this.frames.holder,
      counters: this.frames.counters,
      accepting,
      supportsVideo: options.supportsVideo,
      createDecoder: options.createVideoDecoder,
      sound: this.sound,
    });
    this.controls = new GamepadControls({
      send: (message) => this.link.send(message),
      bridge,
      haptics: options.haptics,
    });
    this.#platform = new PlatformRun(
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
    this.#drawnRate = new DrawnRate({
      readDrawn: () => this.frames.readCounters().picturesDrawn,
      now: this.#now,
      live: () => this.getSnapshot().streamState === STREAM_LIVE,
      publish: (drawnFps) => {
        if (drawnFps !== this.getSnapshot().drawnFps) this.set({ drawnFps });
      },
    });
    const run: StreamRun = {
      scope: () => this.scope,
      snapshot: () => this.getSnapshot(),
      set: (patch) => this.set(patch),
      update: (recipe) => this.update(recipe),
      api: this.api,
      sessionId,
      now: this.#now,
      navigator,
      messenger,
      dialogs,
      shown: () => this.shown,
      running: () => this.running,
      exiting: () => this._exiting,
      expiryHandled: () => this._expiryHandled,
    };
    this.gameSwitch = new GameSwitch(run, {
      games: this.games,
      frames: this.frames,
      send: (message) => this.link.send(message),
      end: this.end,
    });
    this.link = new SessionLink(run, {
      openSocket: options.openSocket ?? openBrowserSessionSocket,
      clock: this.clock,
      controls: this.controls,
      frames: this.frames,
      formats: this.formats,
      gameSwitch: this.gameSwitch,
      end: this.end,
    });
    this.hud = new HudControls(run, {
      timer: this._hudTimer,
      padLayout: this.padLayout,
      controls: this.controls,
      inputs: this.#platform,
      stats: this.stats,
      gameSwitch: this.gameSwitch,
      save: () => this._syncSaveNow(),
    });
  }

  // ---- The fields the screen holds, read from its parts and its snapshot ----

  /**
   * The screen is still up: its view has not stopped it and it is not disposed. The end of the session
   * does not change this; the screen stays up under its closing dialog.
   */
  get shown(): boolean {
    return this.mounted && !this.#stopped;
  }

  /** The session socket in use; none before opening and after the tear-down. */
  get _channel(): SessionChannel | null {
    return this.link.channel;
  }

  /** Set once when the session starts to end; never cleared. */
  get _exiting(): boolean {
    return this.end.exiting;
  }

  get _streamState(): string {
    return this.getSnapshot().streamState;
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
    this.#stopped = false;
    if (this._exiting) return;
    if (!this.#begun) {
      this.#begun = true;
      this.#takeCurrentGameFromSession();
      this._syncSessionClock(this.session);
    }
    this.#platform.restoreOnStop(scope);
    this.#armCountdown();
    this._scheduleHudHide(HUD_FIRST_HIDE_MS);
    this.#platform.enterLandscape(scope, () => this._exiting);
    this._connectWebSocket();
    scope.interval(() => this.link.send(heartbeatMessage()), HEARTBEAT_INTERVAL_MS);
    void this.stats.restore(scope);
    this.#drawnRate.start(scope);
    void this.sound.restore();
    void this.padLayout.restore();
    if (!this.padLayout.getSnapshot().editing) this.#platform.connectInputs();
    scope.add(() => {
      // No new input may arrive while the held buttons are being released.
      this.#platform.disconnectInputs();
      this.controls.releaseHeldButtons();
    });
  }

  /** The view went away (or is mounted again): the run ends and the picture is let go. */
  override stop(): void {
    this.#stopped = true;
    this.#endRun();
    this.frames.dropPicture();
  }

  /** The tear-down at the session's end; it may run again later, and then finds nothing left to release. */
  _disconnectStreamResources(): void {
    // The run ends but the last picture stays under the closing dialog; the view's stop lets it go.
    this.#endRun();
    this.frames.discardPending();
    this.set({ streamState: STREAM_ENDED, reconnecting: false, linkStalled: false });
  }

  /** What both ends of a run release: its scope, the HUD's hide timer and the negotiated formats. */
  #endRun(): void {
    super.stop();
    this._hudTimer.cancel();
    this.formats.stop();
  }

  protected override _onDispose(): void {
    this.#lifetime.dispose();
    this.formats.stop();
    this.stats.dispose();
    this.padLayout.dispose();
    this.frames.holder.dispose();
    this.set({ streamState: STREAM_ENDED, reconnecting: false });
  }

  #takeCurrentGameFromSession(): void {
    const activeGame = readMap(this.session, "activeGame");
    if (activeGame) this.set(currentGame(activeGame));
    else this.set({ console: readText(this.session, "console") ?? null });
  }

  #acceptsFrames(): boolean {
    const state = this._streamState;
    return state !== STREAM_ERROR && state !== STREAM_ENDED && !this._exiting && !this.gameSwitch.pending;
  }

  // ---- Session clock ----

  _syncSessionClock(record: SessionMap): void {
    this.clock.sync(record);
    this.set({ remainingSeconds: this.clock.remainingSeconds });
  }

  /**
   * Times the countdown's next step for the moment its second changes, so the count reads 0 when the end
   * comes rather than up to a second later. Every new measure of the clock times it again.
   */
  #armCountdown(): void {
    this._countdownTimer?.();
    this._countdownTimer = this.scope.timeout(() => {
      this._countdownTimer = null;
      this._onTickCountdown();
      this.#armCountdown();
    }, this.clock.msUntilNextStep());
  }

  _onTickCountdown(): void {
    if (!this.shown || this._exiting) return;
    const next = this.clock.step();
    this.set({ remainingSeconds: next });
    if (next >= 1 || this._expiryHandled) return;
    // A session whose length is unknown never ends on the phone's own clock; a "remainingSeconds" that is
    // not a number says no more than an absent one, and must not end a running game.
    if (this.clock.expiresAtMs === null && readNumber(this.session, "remainingSeconds") === undefined) return;
    this._expiryHandled = true;
    this.set({ canRetry: false });
    this.link.send(heartbeatMessage());
    this._expiryTimer?.();
    this._expiryTimer = this.scope.timeout(() => {
      this._expiryTimer = null;
      if (!this.shown || this._exiting) return;
      void this._handleRemoteSessionEnded(true, END_REASON_SLOT_EXPIRED, LOCAL_EXPIRY_NOTE);
    }, EXPIRY_GRACE_MS);
  }

  // ---- The named doors onto the parts ----

  _connectWebSocket(): void {
    this.link.connect();
  }

  _enqueueVideoFrame(bytes: Uint8Array): void {
    this.link.videoFrame(bytes);
  }

  _scheduleHudHide(delayMs: number): void {
    this.hud.scheduleHide(delayMs);
  }

  _handleScreenTap(): void {
    // A phone that suspended the sound (the app in the background) lets it resume from a tap only.
    this.sound.unlock();
    this.hud.tap();
  }

  _openGameSwitcher(): Promise<void> {
    return this.gameSwitch.openSwitcher();
  }

  _launchGame(game: GameMap): Promise<void> {
    return this.gameSwitch.launch(game);
  }

  _captureStateData(): StateDataRecord {
    const { console, gameId, titleId } = this.getSnapshot();
    return { console: console ?? "PS3", gameId: gameId ?? "", titleId: titleId ?? "", savedAt: this.#now() };
  }

  _syncSaveNow(): Promise<void> {
    return this.end.syncSave(() => {
      const { title, console } = this.getSnapshot();
      return title ?? console ?? "game";
    });
  }

  /** EXIT; from the layout editor too, which closes with the session and keeps the layout made so far. */
  _endSlot(): Promise<void> {
    const ending = this.end.endSlot();
    this.hud.finishPadEditing();
    return ending;
  }

  _handleRemoteSessionEnded(
    forceClosePortal: boolean,
    reason: string | null,
    saveVaultNote: string | null,
  ): Promise<void> {
    return this.end.remoteEnded(forceClosePortal, reason, saveVaultNote);
  }

  _showSavedAndExitDialog(saveVaultNote: string | null, reason: string): Promise<void> {
    return this.end.showSavedAndExit(saveVaultNote, reason);
  }
}
