/**
 * The built client reaches a browser compressed: the build's copies beside each text file are sent to
 * whoever accepts them, the file itself to whoever does not, and small or binary files stay as they are.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KyvonServer } from "../server";
import { startTestServer } from "../test_client";
import { precompressClient } from "./precompress";

/**
 * About 4.7 kB of near-identical entries, so it is large enough to be compressed and shrinks far
 * below a third of its size.
 */
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(", ")}];\n`;
/**
 * The trailing spaces make the page large enough to get compressed copies; the short markup alone
 * would be close to the small files that are left alone.
 */
const PAGE = `<!doctype html><title>Kyvon</title><script type="module" src="./assets/app-abcdefgh.js"></script>${" ".repeat(1200)}`;
/**
 * One byte repeated 4096 times would compress very well, so if it arrives unchanged that is due to
 * its type, not its size or content.
 */
const ICON = Buffer.alloc(4096, 7);

let dir: string;
let server: KyvonServer;

// The order matters: the files must exist before `precompressClient` can write copies beside them,
// and the copies are in place before the server starts on the directory.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kyvon-client-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), PAGE);
  writeFileSync(join(dir, "assets", "app-abcdefgh.js"), SCRIPT);
  writeFileSync(join(dir, "assets", "tiny-abcdefgh.js"), "export {};\n");
  writeFileSync(join(dir, "assets", "icon.png"), ICON);
  await precompressClient(dir);
  server = await startTestServer({ clientDir: dir });
});

afterAll(async () => {
  // The server is closed first, so it is no longer serving from the directory when that is
  // deleted.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses Node's plain HTTP client because `fetch` would decode the body itself and hide the bytes
 * that were sent. It resolves for any status, so the tests check that themselves; only a failed
 * request rejects.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{
    status: number;
    encoding: string | undefined;
    vary: string;
    cacheControl: string;
    body: Buffer;
  }>((resolve, reject) => {
    // With no argument the header is left out entirely, which is how the client that takes neither
    // encoding is played.
    const headers: Record<string, string> = acceptEncoding ? { "Accept-Encoding": acceptEncoding } : {};
    const request = httpRequest({ host: "127.0.0.1", port: server.port, path, headers }, (response) => {
      // Kept as buffers and joined once at the end, since compressed bytes would be damaged by
      // being turned into text piece by piece.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          encoding: response.headers["content-encoding"],
          vary: String(response.headers.vary ?? ""),
          cacheControl: String(response.headers["cache-control"] ?? ""),
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Decodes by the encoding the answer declares, so a wrong header makes decompression throw or the
 * text differ.
 */
const decoded = (encoding: string | undefined, body: Buffer): string =>
  (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString();

describe("the built client", () => {
  // The first row lists gzip before br and still expects br: the server's preference decides, not
  // the order in the header.
  it.each([
    { case: "a browser that takes brotli", accept: "gzip, deflate, br", encoding: "br" },
    { case: "one that takes only gzip", accept: "gzip", encoding: "gzip" },
    { case: "one that takes neither", accept: undefined, encoding: undefined },
  ])("sends the script to $case as $encoding, the same text once decoded", async ({ accept, encoding }) => {
    const answer = await get("/assets/app-abcdefgh.js", accept);
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe(encoding);
    expect(decoded(answer.encoding, answer.body)).toBe(SCRIPT);
    // The script has 4713 characters, so a compressed body must stay below 1571 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 3);
    // Expected on the uncompressed answer too, so that a shared cache keeps the variants apart and
    // does not hand brotli to a client that cannot read it.
    expect(answer.vary.toLowerCase()).toContain("accept-encoding");
  });

  // No file is called `library`; the path gets the page, and its compressed copy must be found the
  // same way.
  it.each([
    { case: "the page", path: "/", text: PAGE },
    { case: "a deep link of the app", path: "/library", text: PAGE },
  ])("sends $case compressed too", async ({ path, text }) => {
    const answer = await get(path, "br");
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe("br");
    expect(decoded(answer.encoding, answer.body)).toBe(text);
  });

  it.each([
    { case: "a small script", path: "/assets/tiny-abcdefgh.js", length: 11 },
    { case: "an image", path: "/assets/icon.png", length: ICON.length },
  ])("sends $case as it is", async ({ path, length }) => {
    // Both encodings are offered, so an answer without one is the server's choice. The tiny script
    // is 11 bytes with its line break.
    const answer = await get(path, "br, gzip");
    expect(answer.encoding).toBeUndefined();
    expect(answer.body.length).toBe(length);
  });

  it.each([
    { case: "a content-named script, compressed", path: "/assets/app-abcdefgh.js", accept: "br", kept: true },
    {
      case: "a content-named script as it is",
      path: "/assets/tiny-abcdefgh.js",
      accept: undefined,
      kept: true,
    },
    { case: "a file of a fixed name", path: "/assets/icon.png", accept: undefined, kept: false },
    { case: "the page", path: "/", accept: "br", kept: false },
    { case: "a deep link of the app", path: "/library", accept: undefined, kept: false },
  ])("lets the browser keep $case only when its name changes with it", async ({ path, accept, kept }) => {
    const answer = await get(path, accept);
    expect(answer.status).toBe(200);
    // A year of caching without asking again suits only names that change with their content.
    // `icon.png` and the page keep their names across builds, so `no-cache` makes the browser
    // check with the server before reusing them.
    expect(answer.cacheControl).toBe(kept ? "public, max-age=31536000, immutable" : "no-cache");
  });
});
