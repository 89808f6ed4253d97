/**
 * The REST interface under /api, one plugin per area. Tokens travel in the Authorization header, never
 * in cookies, so any origin may call it.
 */
import cors from "@fastify/cors";
import type { FastifyPluginAsync } from "fastify";
import { HealthSchema } from "../../../protocol/records";
import type { Backend } from "../backend";
import { answers } from "../plugins/answer_records";
import { catalogRoutes } from "./catalog_routes";
import { sessionRoutes } from "./session_routes";
import { signInRoutes } from "./sign_in_routes";
import { testControlRoutes } from "./test_control_routes";

export const CORS_OPTIONS = {
  origin: "*",
  methods: ["GET", "POST", "DELETE", "OPTIONS"],
  allowedHeaders: ["Authorization", "Content-Type"],
  maxAge: 600,
  // A preflight without Origin is not a browser's, but answering it costs nothing and refuses nothing.
  strictPreflight: false,
};

export interface ApiRoutesOptions {
  backend: Backend;
  testControl: boolean;
  /** Where absolute URLs in answers start; "" sends them relative to this server. */
  publicUrl: string;
}

export const apiRoutes: FastifyPluginAsync<ApiRoutesOptions> = async (
  app,
  { backend, testControl, publicUrl },
) => {
  await app.register(cors, CORS_OPTIONS);

  const healthSchema = { response: answers(HealthSchema) };
  app.get("/health", { schema: healthSchema }, async () => ({ ok: true as const, serverNow: backend.now() }));
  await app.register(catalogRoutes, { backend, publicUrl });
  await app.register(signInRoutes, { backend });
  await app.register(sessionRoutes, { backend });
  if (testControl) await app.register(testControlRoutes, { backend });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: "Not found." }));
};
