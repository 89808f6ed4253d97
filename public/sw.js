// The app-shell worker: keeps the page, its scripts, styles, fonts, logo, icons and manifest, so the app
// starts without a network (its session probe then fails and it shows sign-in). Only those files are
// ever answered from here; the API, the session socket, game covers and other origins always go to the
// network untouched, so nothing a player owns is kept on the phone by this worker.
"use strict";

const CACHE = "kyvon-shell-v2";
const SCOPE = new URL(self.registration.scope);
// The shell page is kept under one key whatever query or in-scope path a launch used.
const PAGE_KEY = new URL("./", SCOPE).href;
// Files that keep their name from build to build, so they are refreshed behind the cached answer. The
// manifest's large icons (a quarter of a megabyte) are not fetched at install: the browser fetches them
// itself when it installs the app, and on a player's first visit over a slow link they held up the
// first game by a second. The icons the page names are kept with the page.
const FIXED_FILES = [
  "./manifest.webmanifest",
  "./assets/images/kyvon_logo.png",
  "./icons/icon-192.png",
  "./icons/apple-touch-icon-180.png",
].map((path) => new URL(path, SCOPE).href);
// How long a launch waits for the network before it takes the kept page: a phone on a weak signal
// should still open at once.
const NAVIGATION_TIMEOUT_MS = 3500;
// The build names every script, style and font after its content, so a kept copy is never stale.
const BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// The server's own paths, checked on the whole path as well in case the app is served from a sub-path.
const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/covers(\/|$)/];

/** The path inside the worker's scope, or undefined for a request this worker never answers. */
function shellPath(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return undefined;
  const path = url.pathname.slice(SCOPE.pathname.length);
  if (NETWORK_ONLY.some((rule) => rule.test(url.pathname) || rule.test("/" + path))) return undefined;
  if (path === "" || path === "index.html" || path === "manifest.webmanifest") return path;
  if (path.startsWith("assets/") || path.startsWith("icons/")) return path;
  return undefined;
}

function contentHashed(url) {
  const path = shellPath(url);
  return path !== undefined && BUILD_FILE.test(path) && !FIXED_FILES.includes(url.href);
}

function keepable(response) {
  return response.ok && response.type === "basic" && !response.redirected;
}

// Fonts named by the build: from styles as url(...), from scripts as a quoted file beside the script.
// Every browser that runs this worker reads WOFF2; the older formats beside it are never used.
const FONTS_IN_STYLE = /url\(\s*["']?([^"')\s]+\.woff2)["']?\s*\)/g;
const FONTS_IN_SCRIPT = /["'`]([^"'`\s]+\.woff2)["'`]/g;

/** The shell files a page names: its scripts, styles, preloads and icons. */
function filesNamedBy(pageHtml) {
  const files = new Set();
  for (const match of pageHtml.matchAll(/\b(?:src|href)\s*=\s*["']([^"']+)["']/g)) {
    const url = new URL(match[1], PAGE_KEY);
    if (shellPath(url) !== undefined && url.href !== PAGE_KEY) files.add(url.href);
  }
  return files;
}

/** The kept copy of a shell file, or a fresh one that is kept from now on; undefined when unreachable. */
async function keepFile(cache, href) {
  const kept = await cache.match(href);
  if (kept) return kept;
  try {
    const response = await fetch(href);
    if (!keepable(response)) return undefined;
    await cache.put(href, response.clone());
    return response;
  } catch {
    // Fetched again by the next launch that has a network.
    return undefined;
  }
}

async function fontsNamedBy(response, href) {
  const path = new URL(href).pathname;
  const pattern = path.endsWith(".css") ? FONTS_IN_STYLE : path.endsWith(".js") ? FONTS_IN_SCRIPT : undefined;
  if (!pattern) return [];
  const text = await response.text();
  return [...text.matchAll(pattern)]
    .map((match) => new URL(match[1], href))
    .filter((url) => shellPath(url) !== undefined)
    .map((url) => url.href);
}

/**
 * Keeps the page and everything it names, then drops build files that the page no longer names (those
 * of an older build). Files already kept are not fetched again.
 */
async function keepShell(pageResponse) {
  const cache = await caches.open(CACHE);
  const html = await pageResponse.clone().text();
  await cache.put(PAGE_KEY, pageResponse);
  const wanted = new Set([...filesNamedBy(html), ...FIXED_FILES]);
  await Promise.all(
    [...wanted].map(async (href) => {
      const response = await keepFile(cache, href);
      if (!response) return;
      const fonts = await fontsNamedBy(response, href);
      for (const font of fonts) wanted.add(font);
      await Promise.all(fonts.map((font) => keepFile(cache, font)));
    }),
  );
  for (const request of await cache.keys()) {
    if (contentHashed(new URL(request.url)) && !wanted.has(request.url)) await cache.delete(request);
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      // Without the page the worker would be useless offline, so a failure here fails the install.
      const page = await fetch(new Request(PAGE_KEY, { cache: "no-cache" }));
      if (!keepable(page)) throw new Error(`app shell answered ${page.status}`);
      await keepShell(page);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

async function fetchAndKeep(request, key) {
  const response = await fetch(request);
  if (keepable(response)) await (await caches.open(CACHE)).put(key, response.clone());
  return response;
}

/** Network first, so a new build shows as soon as it is deployed; the kept page when that fails or lags. */
async function answerNavigation(event) {
  const network = fetch(event.request);
  event.waitUntil(
    network
      .then((response) => {
        const html = (response.headers.get("content-type") ?? "").includes("text/html");
        if (keepable(response) && html) return keepShell(response.clone());
        return undefined;
      })
      .catch(() => undefined),
  );
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, NAVIGATION_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    // A server in trouble still lets the kept app open; it reports the trouble itself.
    if (first instanceof Response) return first.ok ? first : ((await caches.match(PAGE_KEY)) ?? first);
    return (await caches.match(PAGE_KEY)) ?? (await network);
  } catch {
    return (await caches.match(PAGE_KEY)) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const path = shellPath(url);

  if (request.mode === "navigate") {
    if (path === "" || path === "index.html") event.respondWith(answerNavigation(event));
    return;
  }
  if (path === undefined || path === "" || path === "index.html") return;
  const key = url.origin + url.pathname;

  event.respondWith(
    (async () => {
      const kept = await caches.match(key);
      if (kept && contentHashed(url)) return kept;
      const fresh = fetchAndKeep(request, key);
      if (!kept) return fresh;
      // A file that keeps its name: the kept copy now, a fresh one for next time.
      event.waitUntil(fresh.catch(() => undefined));
      return kept;
    })(),
  );
});
