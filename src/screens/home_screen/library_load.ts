import { mapsIn, requireList, requireMap, type JsonMap } from "../../../protocol/json_reading";

export interface LoadedLibrary {
  readonly me: JsonMap;
  readonly games: readonly JsonMap[];
  readonly cloudSaves: readonly JsonMap[];
  readonly controllers: readonly string[];
}

/** The three answers of one load as the screen holds them; undefined when any failed or is malformed. */
export function readLoad(
  me: PromiseSettledResult<JsonMap>,
  catalog: PromiseSettledResult<JsonMap>,
  controllers: PromiseSettledResult<string[]>,
): LoadedLibrary | undefined {
  if (me.status !== "fulfilled" || catalog.status !== "fulfilled" || controllers.status !== "fulfilled") {
    return undefined;
  }
  try {
    const account = requireMap(me.value, "account record");
    const games = catalog.value.games;
    if (!Array.isArray(games)) throw new TypeError("games is not a JSON array");
    return {
      me: account,
      games: mapsIn(games),
      cloudSaves: mapsIn(requireList(account, "cloudSaves")),
      controllers: controllers.value,
    };
  } catch {
    return undefined;
  }
}
