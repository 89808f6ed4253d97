import { createElement, type ReactNode } from "react";
import { deferredScreen } from "../../app/deferred_screen";
import type { Messenger } from "../../app/messenger";
import type { AppNavigator } from "../../app/navigator";
import type { DisposalScope } from "../../app/store";
import { ApiException, type ApiService } from "../../services/api_service";
import { activeSessionOf } from "../../services/record_readers";
import { failureText } from "../../services/failure_text";
import { isJsonMap, readText, requireMap, textOf } from "../../../protocol/json_reading";
import { END_REASON_SLOT_EXPIRED } from "../../../protocol/session_messages";
import type { AccountMap, GameMap, SaveMap, SessionMap, SlotSummaryMap } from "../../../protocol/records";
import type { StreamScreenProps } from "../stream_screen/stream_screen";
import { unlockSound } from "../../services/sound_output";
import { LaunchChoiceSheet, type LaunchChoice } from "./launch_choice_sheet";
import { gameForSave, gameIdText } from "./library_rules";

/** The stream screen's code is fetched at the first launch, or ahead of it while the library is idle. */
export const deferredStreamScreen = deferredScreen<StreamScreenProps>(
  () => import("../stream_screen/stream_screen").then((module) => module.StreamScreen),
  // The stream screen's own black, so the landscape page does not flash another colour while it loads.
  createElement("div", { style: { position: "absolute", inset: 0, background: "#000" } }),
);

export const streamScreenPage = (props: StreamScreenProps): ReactNode =>
  createElement(deferredStreamScreen.Screen, props);

export interface LaunchOptions {
  readonly freshStart?: boolean;
  readonly resumeSaveId?: string;
}

/**
 * What a launch reads from and hands back to the library's state. The launch and the stream route go
 * back through the state's own members, so whoever replaces one of them there replaces it for every path.
 */
export interface LaunchHost {
  readonly scope: DisposalScope;
  readonly api: ApiService;
  readonly navigator: AppNavigator;
  readonly messenger: Messenger;
  readonly streamPage: (props: StreamScreenProps) => ReactNode;
  readonly canPlayNow: boolean;
  readonly slotState: string;
  readonly upcomingOpenClock: string;
  readonly me: AccountMap | undefined;
  readonly slotSummary: SlotSummaryMap | undefined;
  readonly games: readonly GameMap[];
  findSaveForGame(gameId: string): SaveMap | undefined;
  storeAccount(me: AccountMap): void;
  reload(): void;
}

/** Starting a session from the library or the wallet, and taking in how its stream ended. */
export class HomeLaunchFlow {
  /** Set while a launch runs, from the tap until its stream route has closed. */
  #launching = false;

  readonly #host: LaunchHost;

  constructor(host: LaunchHost) {
    this.#host = host;
  }

  /**
   * A second tap that lands before the first launch has its answer would start a second session, and
   * the server would end the first one under a stream screen that is still open: one launch at a time.
   */
  async oneLaunch(launch: () => Promise<void>): Promise<void> {
    if (this.#launching) return;
    this.#launching = true;
    try {
      await launch();
    } finally {
      this.#launching = false;
    }
  }

  async tapGame(game: GameMap): Promise<void> {
    const host = this.#host;
    if (!host.canPlayNow) return;
    const scope = host.scope;
    const save = host.findSaveForGame(gameIdText(game));
    if (save === undefined) {
      await this.launchGame(game);
      return;
    }
    const choice = await host.navigator.push<LaunchChoice>(
      createElement(LaunchChoiceSheet, {
        game,
        save,
        onChoose: (picked: LaunchChoice) => host.navigator.pop(picked),
      }),
      "sheet",
      "Cloud save detected",
    );
    if (scope.disposed) return;
    if (choice === "resume") {
      await this.launchGame(game, { resumeSaveId: readText(save, "id") ?? "" });
    } else if (choice === "fresh") {
      await this.launchGame(game, { freshStart: true });
    }
  }

  async launchGame(game: GameMap, { freshStart = false, resumeSaveId }: LaunchOptions = {}): Promise<void> {
    const host = this.#host;
    if (!host.canPlayNow) {
      host.messenger.showSnackBar(
        host.slotState === "UPCOMING"
          ? `Locked until ${host.upcomingOpenClock}. Playing opens when your slot begins.`
          : "No active time slot — book a slot to play.",
      );
      return;
    }
    // Still inside the tap: the only moment a phone lets the stream's sound start.
    unlockSound();
    const scope = host.scope;
    try {
      const answer = await host.api.startSession(gameIdText(game), resumeSaveId, freshStart, {
        signal: scope.signal,
      });
      if (scope.disposed) return;
      await this.openStreamScreen(requireMap(answer.session, "session"));
    } catch (error) {
      if (scope.disposed) return;
      if (error instanceof ApiException && error.slotSummary) {
        // The server's own view of the slot replaces ours at once, before any reload.
        host.storeAccount({ ...(host.me ?? {}), slotSummary: error.slotSummary });
      }
      host.messenger.showSnackBar(failureText(error));
    }
  }

  async openStreamScreen(session: SessionMap): Promise<void> {
    const host = this.#host;
    const scope = host.scope;
    const result = await host.navigator.push<unknown>(
      host.streamPage({ api: host.api, session, games: host.games }),
    );
    if (scope.disposed) return;
    if (isJsonMap(result)) {
      const reason = textOf(result.reason);
      const note = textOf(result.saveVaultNote);
      // The booked slot ran out: play locks before the reload answers.
      if (reason === END_REASON_SLOT_EXPIRED) {
        const { activeSession: _ended, ...rest } = host.me ?? {};
        const { activeBooking: _over, ...summary } = host.slotSummary ?? {};
        host.storeAccount({
          ...rest,
          slotSummary: { ...summary, state: "NONE", canPlay: false, msRemaining: 0 },
        });
      }
      if (note !== undefined && note !== "") host.messenger.showSnackBar(note);
    }
    host.reload();
  }

  /** The wallet's play button on a save: resumes that save directly, if its game is in the catalog. */
  resumeSave(save: SaveMap): void {
    const host = this.#host;
    const game = gameForSave(host.games, save);
    if (game === undefined) return;
    void this.oneLaunch(() => this.launchGame(game, { resumeSaveId: readText(save, "id") ?? "" }));
  }

  /** The wallet's resume of the session still running on the host. */
  resumeSession(): void {
    const host = this.#host;
    const session = activeSessionOf(host.me);
    if (session === undefined || !host.canPlayNow) return;
    unlockSound();
    void this.oneLaunch(() => this.openStreamScreen(session));
  }
}
