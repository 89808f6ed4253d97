import type { ReactNode } from "react";
import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import type { ApiService } from "../../services/api_service";
import { slotSummaryOf } from "../../services/record_readers";
import { systemClock, type Clock } from "../../../protocol/clock";
import { readMap, readNumber } from "../../../protocol/json_reading";
import type { AccountMap, GameMap, SaveMap, SessionMap, SlotSummaryMap } from "../../../protocol/records";
import { MoonlightBridge } from "../../services/moonlight_bridge";
import { SlotTimeUtils } from "../../services/slot_time_utils";
import { SlotClock, SLOT_TICK_MS } from "../../app/slot_clock";
import { ScopedStore, ValueStore, type DisposalScope } from "../../app/store";
import type { StreamScreenProps } from "../stream_screen/stream_screen";
import { readLoad } from "./library_load";
import { HomeLaunchFlow, streamScreenPage, type LaunchHost, type LaunchOptions } from "./home_launch";
import { _findSaveForGame, ALL_CONSOLES } from "./library_rules";

export const TAB_LIBRARY = 0;
export const TAB_WALLET = 1;

export interface HomeScreenDeps {
  readonly api: ApiService;
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  readonly onSignedOut: () => void;
  readonly now?: Clock;
  /** Names of the connected game controllers; the native bridge's list unless a test gives its own. */
  readonly listControllers?: () => Promise<string[]>;
  /** The page a session is played on; the stream screen unless a test gives its own. */
  readonly streamPage?: (props: StreamScreenProps) => ReactNode;
}

/** Everything the home screen's views draw, replaced only when one of these values changes. */
export interface HomeSnapshot {
  readonly tabIndex: number;
  readonly me: AccountMap | undefined;
  readonly games: readonly GameMap[];
  readonly cloudSaves: readonly SaveMap[];
  readonly controllers: readonly string[];
  readonly consoleFilter: string;
  readonly searchQuery: string;
  readonly loading: boolean;
  readonly slotState: string;
  readonly canPlayNow: boolean;
  readonly upcomingOpenClock: string;
}

/** What the countdown texts read: taken once per tick so every text of one tick agrees. */
export interface SlotClockReading {
  readonly countdownSecs: number;
  /** Local now plus the server offset: the "today" that booked windows are worded against. */
  readonly serverNowMs: number;
}

/** The shown values worked out from the others; the cards compare them, so they live in the snapshot. */
type DerivedValues = Pick<HomeSnapshot, "slotState" | "canPlayNow" | "upcomingOpenClock">;

/**
 * The library's state: the account record, the catalog, the saves and the controllers, and the slot
 * clock that decides whether anything may be launched and reloads by itself when a countdown runs out.
 *
 * Two stores: the snapshot, replaced only when something it holds changes (cards read only this), and
 * the clock reading, moved every second while a slot is active or upcoming (countdown texts read it).
 */
export class _HomeScreenState extends ScopedStore<HomeSnapshot> {
  /** The anchor, the tick and the reload-once of every countdown; the wallet counts on it too. */
  readonly slotClock: SlotClock;
  /** Bumped by every load: only the newest one may put its answer on screen or end the spinner. */
  #loadGeneration = 0;

  #api: ApiService;
  #onSignedOut: () => void;
  readonly #navigator: AppNavigator;
  readonly #messenger: Messenger;
  readonly #now: Clock;
  readonly #listControllers: () => Promise<string[]>;
  readonly #streamPage: (props: StreamScreenProps) => ReactNode;
  readonly #clock: ValueStore<SlotClockReading>;
  readonly #launches: HomeLaunchFlow;

  constructor(deps: HomeScreenDeps) {
    super({
      tabIndex: TAB_LIBRARY,
      me: undefined,
      games: [],
      cloudSaves: [],
      controllers: [],
      consoleFilter: ALL_CONSOLES,
      searchQuery: "",
      loading: true,
      slotState: SlotTimeUtils.slotState(undefined),
      canPlayNow: false,
      upcomingOpenClock: "",
    });
    this.#api = deps.api;
    this.#onSignedOut = deps.onSignedOut;
    this.#navigator = deps.navigator;
    this.#messenger = deps.messenger;
    this.#now = deps.now ?? systemClock;
    this.#listControllers = deps.listControllers ?? (() => MoonlightBridge.getConnectedControllers());
    this.#streamPage = deps.streamPage ?? streamScreenPage;
    this.slotClock = new SlotClock({ now: this.#now, reload: () => void this._loadData() });
    this.set(this.#derived());
    this.#clock = new ValueStore(this.#readClock());
    this.#launches = new HomeLaunchFlow(this.#launchHost());
  }

  // ---- stores ----

  get subscribeClock(): (listener: () => void) => () => void {
    return this.#clock.subscribe;
  }

  get getClockReading(): () => SlotClockReading {
    return this.#clock.getSnapshot;
  }

  get api(): ApiService {
    return this.#api;
  }

  /** A new `api` or `onSignedOut` from the root: taken over without reloading or resetting anything. */
  propsChanged({ api, onSignedOut }: Pick<HomeScreenDeps, "api" | "onSignedOut">): void {
    this.#api = api;
    this.#onSignedOut = onSignedOut;
  }

  /** The screen is shown: load, run the slot clock and follow controllers plugged in or out until it stops. */
  protected override _onStart(scope: DisposalScope): void {
    void this._loadData();
    scope.add(this.slotClock.subscribe(() => this.#showClock()));
    scope.interval(() => this._onSlotTick(), SLOT_TICK_MS);
    // The browser tells of controllers on the window only; a test without a DOM has none to tell of.
    if (typeof window === "undefined") return;
    const relist = (): void => void this.#relistControllers();
    scope.listen(window, "gamepadconnected", relist);
    scope.listen(window, "gamepaddisconnected", relist);
  }

  // ---- the fields the screen holds, read from the snapshot ----

  get _tabIndex(): number {
    return this.getSnapshot().tabIndex;
  }

  get _me(): AccountMap | undefined {
    return this.getSnapshot().me;
  }

  get _games(): readonly GameMap[] {
    return this.getSnapshot().games;
  }

  get _cloudSaves(): readonly SaveMap[] {
    return this.getSnapshot().cloudSaves;
  }

  // ---- derived values, computed afresh at every use ----

  get _slotSummary(): SlotSummaryMap | undefined {
    return slotSummaryOf(this._me);
  }

  get _slotState(): string {
    return SlotTimeUtils.slotState(this._slotSummary);
  }

  get _clockAnchorMs(): number {
    return this.slotClock.anchor.anchorMs;
  }

  get _serverOffsetMs(): number {
    return this.slotClock.anchor.serverOffsetMs;
  }

  get _slotCountdownSecs(): number {
    return this.slotClock.countdownSecs();
  }

  get _canPlayNow(): boolean {
    return SlotTimeUtils.canPlayNow(this._slotSummary, this.slotClock.targetMs(), this._slotCountdownSecs);
  }

  /** The clock time the upcoming slot opens at, as the player is told it. */
  _upcomingOpenClock(): string {
    const summary = this._slotSummary;
    const start = readNumber(readMap(summary, "upcomingBooking"), "slot_start_at");
    if (start !== undefined) return SlotTimeUtils.formatClock12h(start);
    const untilStart = readNumber(summary, "msUntilStart");
    if (untilStart !== undefined) {
      return SlotTimeUtils.formatClock12h(this._clockAnchorMs + this._serverOffsetMs + untilStart);
    }
    return "SCHEDULED TIME";
  }

  _findSaveForGame(gameId: string): SaveMap | undefined {
    return _findSaveForGame(this._cloudSaves, gameId);
  }

  // ---- loading and the slot clock ----

  /** Reloads the account, the catalog and the controllers. A failure keeps the old data, silently. */
  _loadData = async (): Promise<void> => {
    const scope = this.scope;
    if (scope.disposed) return;
    const generation = ++this.#loadGeneration;
    this.set({ loading: true });
    const { signal } = scope;
    const [me, catalog, controllers] = await Promise.allSettled([
      this.#api.getMe({ signal }),
      this.#api.getCatalog(undefined, { signal }),
      this.#listControllers(),
    ]);
    // An older load that answers late would put back a record the newer one has already replaced.
    if (scope.disposed || generation !== this.#loadGeneration) return;
    const loaded = readLoad(me, catalog, controllers);
    if (loaded === undefined) {
      this.set({ loading: false });
      return;
    }
    this.#storeAccount(loaded.me, { ...loaded, loading: false });
  };

  /**
   * Re-anchors the countdown to the summary held now; the same target keeps its one reload used up.
   * Everything shown from the summary follows at once.
   */
  _syncClockAnchor(): void {
    this.slotClock.sync(this._slotSummary);
    this.#showClock();
  }

  /** The tick of the one slot clock: a countdown at zero reloads once, and every countdown moves on. */
  _onSlotTick(): void {
    if (this.running) this.slotClock.tick();
  }

  /** Controllers plugged in or out while the screen is shown. A failed query changes nothing. */
  #relistControllers = async (): Promise<void> => {
    const scope = this.scope;
    let names: string[];
    try {
      names = await this.#listControllers();
    } catch {
      return;
    }
    if (scope.disposed) return;
    this.set({ controllers: names });
  };

  // ---- what the views change ----

  setTab = (index: number): void => {
    this.set({ tabIndex: Math.min(TAB_WALLET, Math.max(TAB_LIBRARY, index)) });
  };

  onOpenLibrary = (): void => this.setTab(TAB_LIBRARY);

  openWallet = (): void => this.setTab(TAB_WALLET);

  setConsoleFilter = (value: string): void => {
    this.set({ consoleFilter: value });
  };

  setSearchQuery = (text: string): void => {
    this.set({ searchQuery: text });
  };

  /** Signing out waits on no network: the server is told, the stored token goes, then the root shows sign-in. */
  signOut = async (): Promise<void> => {
    this.#api.logout();
    try {
      await this.#api.clearToken();
    } catch {
      // The token could not be removed from storage: staying signed in is the honest outcome.
      return;
    }
    this.#onSignedOut();
  };

  /** The wallet signs out itself (it clears the token first); the root still hears it from here. */
  signedOut = (): void => this.#onSignedOut();

  // ---- launching ----

  onTapGame = (game: GameMap): void => {
    void this.#launches.oneLaunch(() => this._onTapGame(game));
  };

  async _onTapGame(game: GameMap): Promise<void> {
    await this.#launches.tapGame(game);
  }

  async _launchGame(game: GameMap, options: LaunchOptions = {}): Promise<void> {
    await this.#launches.launchGame(game, options);
  }

  async _openStreamScreen(session: SessionMap): Promise<void> {
    await this.#launches.openStreamScreen(session);
  }

  onResumeSave = (save: SaveMap): void => this.#launches.resumeSave(save);

  onResumeSession = (): void => this.#launches.resumeSession();

  /** The launch flow's view of this state: read afresh at every use, so it never holds a stale value. */
  #launchHost(): LaunchHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the live state
    const state = this;
    return {
      get scope() {
        return state.scope;
      },
      get api() {
        return state.#api;
      },
      navigator: this.#navigator,
      messenger: this.#messenger,
      streamPage: this.#streamPage,
      get canPlayNow() {
        return state._canPlayNow;
      },
      get slotState() {
        return state._slotState;
      },
      get upcomingOpenClock() {
        return state._upcomingOpenClock();
      },
      get me() {
        return state._me;
      },
      get slotSummary() {
        return state._slotSummary;
      },
      get games() {
        return state._games;
      },
      findSaveForGame: (gameId) => this._findSaveForGame(gameId),
      storeAccount: (me) => this.#storeAccount(me),
      reload: () => void this._loadData(),
    };
  }

  // ---- what the views read ----

  /** A new account record (and whatever arrived with it) replaces the old one in one step, clock re-anchored. */
  #storeAccount(me: AccountMap, alongside: Partial<HomeSnapshot> = {}): void {
    this.batch(() => {
      this.set({ ...alongside, me });
      this._syncClockAnchor();
    });
  }

  #derived(): DerivedValues {
    return {
      slotState: this._slotState,
      canPlayNow: this._canPlayNow,
      upcomingOpenClock: this._upcomingOpenClock(),
    };
  }

  #readClock(): SlotClockReading {
    return { countdownSecs: this._slotCountdownSecs, serverNowMs: this.slotClock.serverNowMs() };
  }

  /** Evaluates the slot texts again: the snapshot wakes the cards only when one of them changed. */
  #showClock(): void {
    this.set(this.#derived());
    this.#clock.put(this.#readClock());
  }
}
