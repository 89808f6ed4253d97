/** Streaming sessions and cloud saves: all of them need a signed-in account, and touch only its own. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  GameLaunchSchema,
  SaveDeletionSchema,
  SaveSyncSchema,
  SessionEndSchema,
  SessionStartSchema,
} from "../../../protocol/records";
import { END_REASON_USER } from "../../../protocol/session_messages";
import type { Backend } from "../backend";
import { answers } from "../plugins/answer_records";
import { signedInAccount } from "../plugins/auth";
import { notFound } from "../refusal";
import { idParam } from "../request_reading";
import {
  body,
  idText,
  optionalFlag,
  optionalId,
  optionalMap,
  optionalText,
  requiredId,
  requiredMap,
  textOrNone,
} from "../request_schemas";

/**
 * The longest reason, in characters, that a player's app may send when it ends a session.
 */
const MAX_REASON_LENGTH = 40;

const startBody = body({ gameId: requiredId(), resumeSaveId: optionalId(), freshStart: optionalFlag() });
const endBody = body({
  reason: optionalText(
    MAX_REASON_LENGTH,
    { upperWord: true },
    {
      upperWord: '"reason" must be a word such as MOBILE_USER_ENDED.',
    },
  ),
  stateData: optionalMap(),
});
const syncSaveBody = body({ stateData: requiredMap() });
const launchGameBody = body({ gameId: requiredId(), freshStart: optionalFlag() });
const startSchema = { body: startBody, response: answers(SessionStartSchema) };
const endSchema = { body: endBody, response: answers(SessionEndSchema) };
const syncSaveSchema = { body: syncSaveBody, response: answers(SaveSyncSchema) };
const launchGameSchema = { body: launchGameBody, response: answers(GameLaunchSchema) };
const deleteSaveSchema = { response: answers(SaveDeletionSchema) };

/**
 * The handlers take the account from the signed-in request, not from the body, and pass it on
 * beside the id in the path. Whoever is called can then check the owner, and a body cannot name
 * another account.
 */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ backend: Backend }> = async (app, { backend }) => {
  const { store, sessions } = backend;
  const signedIn = { signIn: "required" as const };
  // Starting a session and launching a game carry this account limit. Ending a session, syncing a
  // save and deleting one need only the sign-in, so this limit does not stand in their way.
  const sessionChange = { ...signedIn, accountLimit: "sessionChange" as const };

  app.post("/sessions/start", { config: sessionChange, schema: startSchema }, async (request) => {
    const { gameId, resumeSaveId, freshStart } = request.body;
    // Left out, null and empty all mean that no save is to be resumed. Anything else goes through
    // idText, so "" becomes undefined while "12" is passed on as an id.
    const saveId =
      resumeSaveId === undefined || resumeSaveId === null || resumeSaveId === ""
        ? undefined
        : idText(resumeSaveId);
    // Comparing with true turns a flag that was left out, or sent as null, into false.
    return { session: sessions.start(signedInAccount(request), idText(gameId), saveId, freshStart === true) };
  });

  app.post("/sessions/:id/end", { config: signedIn, schema: endSchema }, async (request) => {
    // A reason sent as "mobile_user_ended" is passed on as "MOBILE_USER_ENDED"; with none sent,
    // the end counts as the user's own.
    const reason = textOrNone(request.body.reason)?.toUpperCase() ?? END_REASON_USER;
    const stateData = request.body.stateData ?? undefined;
    return sessions.end(signedInAccount(request), idParam(request), reason, stateData);
  });

  app.post("/sessions/:id/sync-save", { config: signedIn, schema: syncSaveSchema }, async (request) =>
    sessions.syncSave(signedInAccount(request), idParam(request), request.body.stateData),
  );

  app.post(
    "/sessions/:id/launch-game",
    { config: sessionChange, schema: launchGameSchema },
    async (request) => {
      const { gameId, freshStart } = request.body;
      return sessions.launchGame(
        signedInAccount(request),
        idParam(request),
        idText(gameId),
        freshStart === true,
      );
    },
  );

  app.delete("/saves/:id", { config: signedIn, schema: deleteSaveSchema }, async (request) => {
    const id = idParam(request);
    // The account id goes in with the save id, so another player's save is answered with the same
    // 404 as one that does not exist.
    if (!store.deleteSave(signedInAccount(request).id, id)) throw notFound("Save not found.");
    return { ok: true as const, deleted: id };
  });
};
