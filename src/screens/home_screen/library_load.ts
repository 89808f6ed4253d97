/*
 * Folds the settled account, catalog and controller requests into one all-or-nothing result, so
 * the caller never mixes new parts with missing ones.
 */
import { mapsIn, requireMap, requireMaps } from "../../../protocol/json_reading";
import type { AccountMap, CatalogMap, GameMap, SaveMap } from "../../../protocol/records";

export interface LoadedLibrary {
  readonly me: AccountMap;
  readonly games: readonly GameMap[];
  readonly cloudSaves: readonly SaveMap[];
  readonly controllers: readonly string[];
}

/** The three answers of one load as the screen holds them; undefined when any failed or is malformed. */
export function readLoad(
  me: PromiseSettledResult<AccountMap>,
  catalog: PromiseSettledResult<CatalogMap>,
  controllers: PromiseSettledResult<string[]>,
): LoadedLibrary | undefined {
  // One rejection is enough: a failed controller listing also discards a good account and catalog.
  if (me.status !== "fulfilled" || catalog.status !== "fulfilled" || controllers.status !== "fulfilled") {
    return undefined;
  }
  try {
    const account: AccountMap = requireMap(me.value, "account record");
    const games = catalog.value.games;
    // Thrown only to reach the catch below, so a malformed catalog ends in the same undefined as a
    // malformed account.
    if (!Array.isArray(games)) throw new TypeError("games is not a JSON array");
    return {
      me: account,
      games: mapsIn(games),
      cloudSaves: requireMaps(account, "cloudSaves"),
      controllers: controllers.value,
    };
  } catch {
    return undefined;
  }
}
