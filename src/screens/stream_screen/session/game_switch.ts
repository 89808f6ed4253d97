import { ApiException } from "../../../services/api_service";
import { failureText } from "../../../services/failure_text";
import { isJsonMap, readText } from "../../../../protocol/json_reading";
import type { ActiveGameMap, GameMap } from "../../../../protocol/records";
import {
  END_REASON_SLOT_EXPIRED,
  launchGameMessage,
  type ClientMessage,
} from "../../../../protocol/session_messages";
import type { DrawableFrame } from "../video/frame_canvas";
import type { FramePipeline } from "../video/frame_pipeline";
import type { SessionEnd } from "./session_end";
import type { StreamRun } from "../stream_screen_parts";
import type { StreamScreenSnapshot } from "../stream_screen_types";
import { launchingMessage, STREAM_BOOTING } from "../stream_texts";

/** The current game's part of the snapshot, from a game record. */
export function currentGame(
  game: GameMap | ActiveGameMap,
): Pick<StreamScreenSnapshot, "gameId" | "title" | "titleId" | "console"> {
  return {
    gameId: readText(game, "id") ?? null,
    title: readText(game, "title") ?? null,
    titleId: readText(game, "title_id") ?? null,
    console: readText(game, "console") ?? null,
  };
}

/**
 * How long after the switch's answer the old game's frames may still be on the wire. The server's next
 * STREAM_STATUS says the switch took effect; one that sends none must not keep the launching card up.
 */
export const SWITCH_PICTURE_WAIT_MS = 1_000;

/** What the switch reaches beside the run: the library, the picture, the socket and the session's end. */
export interface GameSwitchParts {
  readonly games: readonly GameMap[];
  readonly frames: FramePipeline<DrawableFrame>;
  send(message: ClientMessage): void;
  readonly end: SessionEnd;
}

/** Switching the running session to another game: the switcher sheet, the launch, and its failure. */
export class GameSwitch {
  /** Bumped by every pick: only the newest switch's wait may let frames through again. */
  #generation = 0;
  #pending = false;
  readonly #run: StreamRun;
  readonly #parts: GameSwitchParts;

  constructor(run: StreamRun, parts: GameSwitchParts) {
    this.#run = run;
    this.#parts = parts;
  }

  /**
   * From a pick in the game switcher until the server's next STREAM_STATUS, the switch failing, or at
   * the latest a second after the switch's answer: frames of the old game still on the wire would
   * otherwise put its picture back under "BOOTING".
   */
  get pending(): boolean {
    return this.#pending;
  }

  /** The server said the switch took effect: every frame from here on shows the new game. */
  settle(): void {
    this.#pending = false;
  }

  /** @internal A test door: holds frames back as a pick would, without a launch. */
  holdFrames(pending: boolean): void {
    this.#pending = pending;
  }

  async openSwitcher(): Promise<void> {
    const { navigator, dialogs } = this.#run;
    const game = await navigator.push<GameMap>(
      dialogs.gameSwitcher(this.#parts.games, (picked) => navigator.pop(picked)),
      "sheet",
      "Switch game",
    );
    if (!isJsonMap(game) || !this.#run.shown()) return;
    await this.launch(game);
  }

  async launch(game: GameMap): Promise<void> {
    const run = this.#run;
    // The launch belongs to the run it started in: the run's end aborts it.
    const scope = run.scope();
    const generation = ++this.#generation;
    this.#pending = true;
    this.#parts.frames.dropPicture();
    run.set({
      streamState: STREAM_BOOTING,
      statusMessage: launchingMessage(readText(game, "title") ?? ""),
      fps: 0,
    });
    try {
      const gameId = readText(game, "id") ?? "";
      await run.api.launchGame(run.sessionId, gameId, { signal: scope.signal });
      this.#parts.send(launchGameMessage(gameId));
      if (!run.shown()) return;
      run.set(currentGame(game));
      scope.timeout(() => {
        if (generation === this.#generation) this.#pending = false;
      }, SWITCH_PICTURE_WAIT_MS);
    } catch (error) {
      if (!run.shown() || scope.disposed) return;
      // The old game plays on: its frames are welcome again, unless a newer pick is under way.
      if (generation === this.#generation) this.#pending = false;
      if (
        error instanceof ApiException &&
        (error.code === END_REASON_SLOT_EXPIRED || error.statusCode === 403)
      ) {
        await this.#parts.end.remoteEnded(true, END_REASON_SLOT_EXPIRED, error.message);
      } else {
        run.messenger.showSnackBar(failureText(error));
      }
    }
  }
}
