import { ApiException } from "../../services/api_service";
import { failureText } from "../../services/failure_text";
import { isJsonMap, readText } from "../../../protocol/json_reading";
import type { ActiveGameMap, GameMap } from "../../../protocol/records";
import { END_REASON_SLOT_EXPIRED, launchGameMessage } from "../../../protocol/session_messages";
import type { StreamScreenAccess, StreamScreenCore } from "./stream_screen_parts";
import type { StreamScreenSnapshot } from "./stream_screen_types";
import { launchingMessage, STREAM_BOOTING } from "./stream_texts";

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

/** Switching the running session to another game: the switcher sheet, the launch, and its failure. */
export class GameSwitch {
  /** Bumped by every pick: only the newest switch's wait may let frames through again. */
  private _generation = 0;

  constructor(
    private readonly _screen: StreamScreenCore,
    private readonly _access: StreamScreenAccess,
  ) {}

  async openSwitcher(): Promise<void> {
    const screen = this._screen;
    const access = this._access;
    const game = await access.navigator.push<GameMap>(
      access.dialogs.gameSwitcher(screen.games, (picked) => access.navigator.pop(picked)),
      "sheet",
      "Switch game",
    );
    if (!isJsonMap(game) || !screen._mounted) return;
    await screen._launchGame(game);
  }

  async launch(game: GameMap): Promise<void> {
    const screen = this._screen;
    const access = this._access;
    const generation = ++this._generation;
    screen._switchPending = true;
    screen.frames.dropPicture();
    access.set({
      streamState: STREAM_BOOTING,
      statusMessage: launchingMessage(readText(game, "title") ?? ""),
      fps: 0,
    });
    try {
      const gameId = readText(game, "id") ?? "";
      await screen.api.launchGame(screen._sessionId, gameId);
      if (screen._channel !== null) screen._send(launchGameMessage(gameId));
      if (!screen._mounted) return;
      access.set(currentGame(game));
      access.scope().timeout(() => {
        if (generation === this._generation) screen._switchPending = false;
      }, SWITCH_PICTURE_WAIT_MS);
    } catch (error) {
      if (!screen._mounted) return;
      // The old game plays on: its frames are welcome again, unless a newer pick is under way.
      if (generation === this._generation) screen._switchPending = false;
      if (
        error instanceof ApiException &&
        (error.code === END_REASON_SLOT_EXPIRED || error.statusCode === 403)
      ) {
        await screen._handleRemoteSessionEnded(true, END_REASON_SLOT_EXPIRED, error.message);
      } else {
        access.messenger.showSnackBar(failureText(error));
      }
    }
  }
}
