/** Streaming sessions and cloud saves: all of them need a signed-in account, and touch only its own. */
import type { FastifyPluginAsync } from "fastify";
import { END_REASON_USER } from "../../../protocol/session_messages";
import type { Backend } from "../backend";
import { signedInAccount } from "../plugins/auth";
import { invalid, notFound } from "../refusal";
import {
  bodyMap,
  idParam,
  optionalFlag,
  optionalId,
  optionalMap,
  optionalString,
  requireId,
  requireMapKey,
} from "../request_reading";

const MAX_REASON_LENGTH = 40;

function reasonWord(text: string | undefined): string {
  if (text === undefined) return END_REASON_USER;
  const word = text.toUpperCase();
  if (!/^[A-Z][A-Z0-9_]*$/.test(word)) throw invalid('"reason" must be a word such as MOBILE_USER_ENDED.');
  return word;
}

export const sessionRoutes: FastifyPluginAsync<{ backend: Backend }> = async (app, { backend }) => {
  const { store, sessions } = backend;
  const signedIn = { config: { signIn: "required" as const } };

  app.post("/sessions/start", signedIn, async (request) => {
    const body = bodyMap(request.body);
    const gameId = requireId(body, "gameId");
    const resumeSaveId = optionalId(body, "resumeSaveId");
    const freshStart = optionalFlag(body, "freshStart");
    return { session: sessions.start(signedInAccount(request), gameId, resumeSaveId, freshStart) };
  });

  app.post("/sessions/:id/end", signedIn, async (request) => {
    const body = bodyMap(request.body);
    const reason = reasonWord(optionalString(body, "reason", MAX_REASON_LENGTH));
    const stateData = optionalMap(body, "stateData");
    return sessions.end(signedInAccount(request), idParam(request), reason, stateData);
  });

  app.post("/sessions/:id/sync-save", signedIn, async (request) => {
    const body = bodyMap(request.body);
    return sessions.syncSave(signedInAccount(request), idParam(request), requireMapKey(body, "stateData"));
  });

  app.post("/sessions/:id/launch-game", signedIn, async (request) => {
    const body = bodyMap(request.body);
    const gameId = requireId(body, "gameId");
    const freshStart = optionalFlag(body, "freshStart");
    return sessions.launchGame(signedInAccount(request), idParam(request), gameId, freshStart);
  });

  app.delete("/saves/:id", signedIn, async (request) => {
    const id = idParam(request);
    if (!store.deleteSave(signedInAccount(request).id, id)) throw notFound("Save not found.");
    return { ok: true, deleted: id };
  });
};
