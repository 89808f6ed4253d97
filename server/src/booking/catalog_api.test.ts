/*
 * Checks the catalog, the slot availability and the general HTTP behaviour through real requests
 * to one running server. All tests share that server and a manual clock that stays at noon, so
 * which windows are past never depends on when the suite runs. Bookings made by one test stay for
 * the later ones, which is why the test that fills an hour works on a day no other test asks
 * about. The temporary client directory stands in for the built app in the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import type { KyvonServer } from "../server";
import { bookSlot, call, manualClock, startTestServer } from "../test_client";

const HOUR = 3600_000;
// A fixed noon keeps the day's past and future windows the same on every run.
const DAY_START = Date.UTC(2031, 0, 15);
/**
 * Midday splits the day into windows already begun, 0 to 12, and windows still to come, 13 to 23,
 * so one request shows both kinds.
 */
const NOON = DAY_START + 12 * HOUR;

let server: KyvonServer;
let clientDir: string;
const clock = manualClock(NOON);

// A capacity of two lets a test fill a window with just two bookings. The page and the script hold
// different texts, so the last test can tell which of them was served.
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "kyvon-client-"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Kyvon app</title>");
  writeFileSync(join(clientDir, "app.js"), "console.log('app')");
  server = await startTestServer({ clock: clock.now, windowCapacity: 2, clientDir });
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the optional call then still
  // lets the directory be removed.
  await server?.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const games = async () => (await call(server, "GET", "/api/catalog")).body.games as JsonMap[];

describe("catalog", () => {
  it("lists about a dozen PS3 and PS4 titles with every key the library reads", async () => {
    const list = await games();
    expect(list.length).toBeGreaterThanOrEqual(10);
    // Comparing sets demands that both consoles occur and that no other value does, whatever the
    // number of titles.
    expect(new Set(list.map((game) => game.console))).toEqual(new Set(["PS3", "PS4"]));
    for (const game of list) {
      expect(typeof game.id).toBe("string");
      expect(game.title).toEqual(expect.any(String));
      // Only six upper-case hex digits pass, so a short form such as "#FFF" or lower-case digits
      // would fail.
      expect(game.accent_from).toMatch(/^#[0-9A-F]{6}$/);
      expect(game.accent_to).toMatch(/^#[0-9A-F]{6}$/);
      expect(game.title_id).toEqual(expect.any(String));
      expect(game.emulator).toBe(game.console === "PS3" ? "RPCS3" : "shadPS4");
      expect(game.publisher).toEqual(expect.any(String));
    }
    // A repeated id would make the set smaller than the list.
    expect(new Set(list.map((game) => game.id)).size).toBe(list.length);
  });

  it("serves the covers it names: JPEGs, one PNG, one SVG, one missing, all relative without a public URL", async () => {
    const list = await games();
    const covers = list.map((game) => game.cover_url);
    // A game without a cover has no cover_url key, so it shows up here as undefined.
    expect(covers.filter((url) => url === undefined)).toHaveLength(1);
    // The PNG is the one an answer names absolutely when the server knows its public URL.
    expect(covers.filter((url) => typeof url === "string" && !url.startsWith("/covers/"))).toEqual([]);
    expect(covers.filter((url) => typeof url === "string" && url.endsWith(".png"))).toHaveLength(1);
    expect(covers.filter((url) => typeof url === "string" && url.endsWith(".svg"))).toHaveLength(1);

    for (const url of covers) {
      if (typeof url !== "string") continue;
      // A relative cover path needs the server's address in front before it can be fetched; an
      // absolute one is used as it is.
      const response = await fetch(url.startsWith("http") ? url : server.url + url);
      expect(response.status).toBe(200);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const type = response.headers.get("content-type") ?? "";
      // A JPEG opens with the bytes FF D8 and closes with FF D9, so checking both ends also
      // catches an image that was cut short.
      if (url.endsWith(".jpg"))
        expect([type, bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([
          "image/jpeg",
          0xff,
          0xd8,
          0xff,
          0xd9,
        ]);
      // Bytes 1 to 3 of a PNG spell "PNG" in ASCII; byte 0 is a non-text marker and is skipped.
      if (url.endsWith(".png")) expect([type, ...bytes.slice(1, 4)]).toEqual(["image/png", 0x50, 0x4e, 0x47]);
      if (url.endsWith(".svg")) expect(new TextDecoder().decode(bytes)).toContain("<svg");
    }
    expect((await call(server, "GET", "/covers/not-a-game.jpg")).status).toBe(404);
  });

  it.each([
    ["IN", "₹"],
    ["US", "$"],
    ["EU", "€"],
    ["AE", "AED "],
    ["xx", "₹"],
  ])("prices every package for region %s with %j", async (country, symbol) => {
    const { body } = await call(server, "GET", `/api/catalog?country=${country}`);
    const packages = body.packages as JsonMap[];
    expect(packages.map((entry) => entry.minutes)).toEqual([60, 120, 180]);
    for (const entry of packages) {
      expect(typeof entry.id).toBe("string");
      expect(entry.badge).toEqual(expect.any(String));
      const pricing = entry.pricing as JsonMap;
      expect(pricing.symbol).toBe(symbol);
      // Whole amounts such as "149" and amounts with two decimals such as "2.99" pass; "2.9" or an
      // amount with its symbol attached would not.
      expect(pricing.finalAmount).toMatch(/^\d+(\.\d\d)?$/);
    }
    // The unknown region "xx" isn't refused but answered as IN, and the answer names the region
    // really used.
    expect(body.country).toBe(country === "xx" ? "IN" : country);
  });
});

describe("slot availability", () => {
  // Takes the query as raw text so that the refusal cases below can leave a parameter out or give
  // it twice.
  const availability = async (query: string) => call(server, "GET", `/api/slots/availability?${query}`);

  it("gives the day's 24 hourly windows, the begun ones past, and the instant slot for today", async () => {
    const { status, body } = await availability(`dayStartMs=${DAY_START}&packageId=pass-60`);
    expect(status).toBe(200);
    const hours = body.hours as JsonMap[];
    // DAY_START is a UTC midnight, so an index in this list is also the hour at which the window
    // starts.
    expect(hours.map((hour) => hour.slotStartAt)).toEqual(
      Array.from({ length: 24 }, (_, i) => DAY_START + i * HOUR),
    );
    // Noon itself has begun.
    expect(hours.map((hour) => hour.isPast)).toEqual(Array.from({ length: 24 }, (_, i) => i <= 12));
    expect(hours[12]).toMatchObject({ isPast: true, bookable: false });
    // Nobody has booked on this day, so the first window still to come has both places free.
    expect(hours[13]).toMatchObject({ isPast: false, bookable: true, isFull: false, availableSpots: 2 });
    expect(body).toMatchObject({ instantAvailable: true, instantAvailableSpots: 2 });
  });

  it("offers no instant slot on another day", async () => {
    const { body } = await availability(`dayStartMs=${DAY_START + 24 * HOUR}&packageId=pass-60`);
    expect(body).toMatchObject({ instantAvailable: false, instantAvailableSpots: 0 });
    // Every window of the next day lies ahead of the clock and none is booked, so all of them can
    // be taken.
    expect((body.hours as JsonMap[]).every((hour) => hour.bookable === true)).toBe(true);
  });

  it("counts places against the window capacity over the package's whole length", async () => {
    const day = DAY_START + 2 * 24 * HOUR;
    // Two players hold 10:00-11:00; capacity is 2.
    await bookSlot(server, "full-1@example.com", 0, HOUR, day + 10 * HOUR);
    // A second player takes the last place of the same hour.
    await bookSlot(server, "full-2@example.com", 0, HOUR, day + 10 * HOUR);
    const short = (await availability(`dayStartMs=${day}&packageId=pass-60`)).body.hours as JsonMap[];
    expect(short[10]).toMatchObject({ isFull: true, bookable: false, availableSpots: 0 });
    // The windows on either side only touch the full hour: the one from 09:00 ends at 10:00 and
    // the one from 11:00 starts as it ends, so both keep their two places.
    expect(short[9]).toMatchObject({ isFull: false, bookable: true, availableSpots: 2 });
    expect(short[11]).toMatchObject({ isFull: false, availableSpots: 2 });
    // A three-hour pass from 08:00 or 09:00 would run into the full hour.
    const long = (await availability(`dayStartMs=${day}&packageId=pass-180`)).body.hours as JsonMap[];
    // The slice holds the starts from 07:00 to 11:00. A pass from 07:00 ends at 10:00, just before
    // the full hour, and one from 11:00 begins right after it; the three starts between them
    // overlap it.
    expect(long.slice(7, 12).map((hour) => hour.isFull)).toEqual([false, true, true, true, false]);
  });

  it.each([
    ["dayStartMs missing", "packageId=pass-60", 400],
    ["dayStartMs not a number", "dayStartMs=soon", 400],
    ["dayStartMs negative", "dayStartMs=-5", 400],
    ["dayStartMs given twice", `dayStartMs=${DAY_START}&dayStartMs=${DAY_START}`, 400],
    ["unknown package", `dayStartMs=${DAY_START}&packageId=pass-999`, 404],
  ])("refuses %s", async (_what, query, status) => {
    // A malformed or missing day gives 400, while a well-formed request for a pass that isn't sold
    // gives 404. Both must carry an error text.
    const answer = await availability(query);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe("the HTTP surface", () => {
  it("answers CORS preflights and marks API answers for any origin", async () => {
    // A browser sends such a request by itself before a cross-origin call with these headers, and
    // goes on only if the answer allows them.
    const preflight = await fetch(`${server.url}/api/me`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://192.168.1.9:5173",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
    const answer = await call(server, "GET", "/api/catalog");
    // The header is needed on the answer proper too, since a browser withholds an answer without
    // it from the calling page.
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  });

  it.each([
    ["malformed JSON", { rawBody: "{not json" }, 400],
    ["a JSON array", { rawBody: "[1,2]" }, 400],
    ["a JSON string", { rawBody: '"hello"' }, 400],
    ["an oversized body", { rawBody: JSON.stringify({ email: "x".repeat(70 * 1024) }) }, 413],
    [
      "a body of another media type",
      { rawBody: "email=a", contentType: "application/x-www-form-urlencoded" },
      415,
    ],
  ])("answers %s with a clear 4xx", async (_what, options, status) => {
    // Valid JSON isn't enough: an array or a string is refused with 400 like broken text, because
    // the body must be an object. Size and media type have statuses of their own, 413 and 415.
    const answer = await call(server, "POST", "/api/auth/request-otp", options);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("serves the client at / and falls back to it for the app's own paths, but not for the API", async () => {
    const root = await fetch(`${server.url}/`);
    expect(await root.text()).toContain("Kyvon app");
    expect(await (await fetch(`${server.url}/app.js`)).text()).toContain("console.log");
    // No such file exists, yet the page comes back with status 200, so reloading the app on one of
    // its inner routes works.
    const deep = await fetch(`${server.url}/library/some/route`);
    expect([deep.status, await deep.text()]).toEqual([200, expect.stringContaining("Kyvon app")]);
    // An unknown API path must not get the page as well, or a caller expecting JSON would receive
    // HTML with a success status.
    const api = await call(server, "GET", "/api/no-such-thing");
    expect([api.status, api.body.error]).toEqual([404, expect.any(String)]);
  });
});
