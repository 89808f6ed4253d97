/**
 * What a browser loads: the built client at / under its content security policy, and the demo covers.
 * Unknown app paths belong to the client's own routes and are answered with the app.
 */
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { coverImage } from "../booking/covers";
import { notFound } from "../refusal";
import { CORS_OPTIONS } from "./api_routes";

/**
 * The served client's policy. Scripts, styles, fonts and workers come only from this origin. The API
 * and its socket may be on any server the player picks in the server dialog, and game covers on any
 * host a catalog names; decoded frames are blobs. Inline style attributes are not allowed either:
 * React writes styles through the style object, which no policy governs.
 */
export const CLIENT_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self'",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const NOT_APP_PATH = /^\/(api|covers|ws)(\/|$)/;

/** A build file named after its content (`assets/name-hash.ext`, or its compressed copy): it never changes. */
const CONTENT_NAMED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Build files named after their content are kept by the browser for a year without asking again;
 * everything else (the page, the app-shell worker, the manifest, icons) is asked after each time. The
 * shell worker fetches every file the page names when it installs, on a player's first visit: had each
 * to be asked after, on a 3G-like link those round trips held up the player's first game by a second.
 */
export function clientCacheControl(path: string): string {
  return CONTENT_NAMED.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** Covers are drawn by clients of any origin, like the API's answers. */
const coverRoutes: FastifyPluginAsync = async (app) => {
  await app.register(cors, CORS_OPTIONS);
  app.get("/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    const image = coverImage(file);
    if (!image) throw notFound("Cover not found.");
    const { contentType, body } = await image;
    return reply
      .header("Content-Type", contentType)
      .header("Cache-Control", "public, max-age=86400")
      .send(body);
  });
};

/** Registered at the root, since the fallback for unknown paths is the whole server's. */
export const clientRoutes = fp<{ clientDir: string }>(
  async (app, { clientDir }) => {
    app.addHook("onRequest", async (request, reply) => {
      const { url } = request;
      if (!url.startsWith("/api/") && !url.startsWith("/covers/")) {
        reply.header("Content-Security-Policy", CLIENT_CONTENT_SECURITY_POLICY);
      }
    });

    await app.register(coverRoutes, { prefix: "/covers" });

    const hasClient = existsSync(clientDir);
    // The build writes a .br and a .gz beside each text file (`precompress.ts`); a browser gets the best
    // one it accepts, and the file itself otherwise.
    if (hasClient)
      await app.register(fastifyStatic, {
        root: clientDir,
        prefix: "/",
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header("Cache-Control", clientCacheControl(path)),
      });

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split("?")[0];
      const isApp = (request.method === "GET" || request.method === "HEAD") && !NOT_APP_PATH.test(path);
      if (isApp && hasClient && existsSync(resolve(clientDir, "index.html"))) {
        return reply.header("Cache-Control", "no-cache").sendFile("index.html");
      }
      if (isApp) {
        return reply
          .code(404)
          .type("text/plain; charset=utf-8")
          .send("The client is not built yet. Run `npm run build` (or `npm start`, which builds it).");
      }
      return reply.code(404).send({ error: "Not found." });
    });
  },
  { name: "client-routes" },
);
