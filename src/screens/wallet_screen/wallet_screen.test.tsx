/*
 * Renders the whole wallet in the app shell and checks it as a user meets it, through visible
 * text, roles and clicks. Each test builds an account record, or leaves it out, hands it to
 * `renderWallet` and reads the outcome from the page, from the spied callbacks in `props` or from
 * the messenger's snapshot. The record decides the content and the slot clock moves the countdown,
 * so the cases work by varying the record. HTTP requests go to one server shared by the suite,
 * started before the first test and closed after the last.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppShell } from "../../app/app_shell";
import { Messenger } from "../../app/messenger";
import { SLOT_TICK_MS } from "../../app/slot_clock";
import { DisposalScope } from "../../app/store";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import { WalletScreen } from "./wallet_screen";
import { walletProps } from "./wallet_props.test_support";

// The embedded booking form loads its passes and windows from a loopback server with one pass.
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Drains a request body that nobody reads, so it cannot hold up the connection.
    request.resume();
    response.writeHead(200, { "Content-Type": "application/json" });
    // Catalog requests get the pass; any other path gets an answer without hours but with a free
    // instant start, which the signed-in test relies on for its "SELECTED: START NOW" text.
    const answer = request.url?.startsWith("/api/catalog")
      ? { games: [], packages: [{ id: "p60", name: "Hour", minutes: 60 }] }
      : { hours: [], instantAvailable: true, instantAvailableSpots: 3 };
    response.end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port, so parallel runs cannot collide. The port is known
  // only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Builds a fresh messenger, navigator and preferences on each call, so nothing carries over
 * between tests, and returns the two objects the tests assert on.
 */
function renderWallet(me: JsonMap | undefined) {
  const messenger = new Messenger();
  const props = walletProps(new ApiService(baseUrl, new MemoryPreferences()), me);
  render(
    <AppShell services={{ navigator: new AppNavigator(undefined), messenger }}>
      <WalletScreen {...props} />
    </AppShell>,
  );
  return { props, messenger };
}

const HOUR = 3_600_000;

/**
 * `summary` is spread after `serverNow`, so a test can override the stamp, and `extra` comes last,
 * so it can replace whole top-level fields. Taking `serverNow` from the local clock keeps the
 * server offset at about zero.
 */
function account(summary: JsonMap, extra: JsonMap = {}): JsonMap {
  return {
    user: { email: "ana@example.com", name: "Ana" },
    slotSummary: { serverNow: Date.now(), ...summary },
    cloudSaves: [
      { id: "s1", game_id: "g1", game_title: "Neon Drift", console: "PS4", save_kind: "SAVESTATE" },
      { id: "s2", game_id: "g2", game_title: "Orbit Run", console: "PS3", save_kind: "INGAME" },
    ],
    ...extra,
  };
}

describe("WalletScreen", () => {
  it("without an account record shows the defaults and the empty save text", async () => {
    renderWallet(undefined);
    expect(screen.getByText("ACCOUNT")).toBeTruthy();
    expect(screen.getByText("NO SLOT")).toBeTruthy();
    expect(screen.getByText("BOOK BELOW")).toBeTruthy();
    expect(screen.getByText("0")).toBeTruthy();
    expect(
      screen.getByText(
        "No cloud saves yet — play any game during an active slot and progress syncs to your email.",
      ),
    ).toBeTruthy();
    // Not signed in as far as the booking form knows: it asks for the e-mail itself.
    expect(
      await screen.findByText("3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)", {}, { timeout: 3000 }),
    ).toBeTruthy();
  });

  it("shows the running slot, the session, at most three future slots and the saves", async () => {
    const now = Date.now();
    const upcoming = [1, 2, 3, 4, 5].map((n) => ({
      slot_start_at: now + n * HOUR,
      slot_end_at: now + (n + 1) * HOUR,
    }));
    const { props } = renderWallet(
      account(
        {
          state: "ACTIVE",
          canPlay: true,
          activeBooking: { slot_start_at: now - HOUR, slot_end_at: now + HOUR, package_name: "Hour pass" },
          upcomingBookings: upcoming,
          lastCompletedBooking: { package_name: "Trial" },
        },
        { activeSession: { id: "sess-1", console: "PS4", activeGame: { title: "Neon Drift" } } },
      ),
    );
    const user = userEvent.setup();

    expect(screen.getByText("ANA@EXAMPLE.COM")).toBeTruthy();
    // The selector limits the match to the tile's right-hand span. The status line in the BOOKED
    // SLOT cell is a div, so it can neither satisfy this check nor make it ambiguous.
    expect(screen.getByText("ENDS 01:00:00", { selector: "span" })).toBeTruthy();
    expect(screen.getByText("ACTIVE WINDOW")).toBeTruthy();
    expect(screen.getAllByText("NEXT SCHEDULED SLOT")).toHaveLength(1);
    // One next slot and two queued ones make three tiles out of five bookings, so this checks the
    // cap together with the labels.
    expect(screen.getAllByText("QUEUED SLOT")).toHaveLength(2);
    expect(screen.getByText("RECENT COMPLETED")).toBeTruthy();
    expect(screen.getByText("PS4 // NEON DRIFT")).toBeTruthy();
    // A running session takes the place of the library shortcut.
    expect(screen.queryByRole("button", { name: "▶ GO TO PLAY LIBRARY" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "▶ RESUME" }));
    expect(props.onResumeSession).toHaveBeenCalledTimes(1);

    const rows = within(screen.getByRole("list", { name: "Cloud saves" })).getAllByRole("listitem");
    expect(within(rows[0]).getByText("PS4 // QUICK-RESUME")).toBeTruthy();
    expect(within(rows[1]).getByText("PS3 // CLOUD SAVE")).toBeTruthy();
    // Clicking the second row and expecting "s2" proves that a row hands over its own save and not
    // simply the first one.
    await user.click(within(rows[1]).getByRole("button", { name: "Resume save" }));
    expect(props.onResumeSave).toHaveBeenCalledWith(expect.objectContaining({ id: "s2" }));
  });

  it("offers the library while a slot runs without a session", async () => {
    // `canPlay` is left out on purpose of the check: a window that is still open has to be enough
    // to unlock the library.
    const { props } = renderWallet(
      account({ state: "ACTIVE", activeBooking: { slot_end_at: Date.now() + HOUR } }),
    );
    await userEvent.setup().click(screen.getByRole("button", { name: "▶ GO TO PLAY LIBRARY" }));
    expect(props.onOpenLibrary).toHaveBeenCalledTimes(1);
    // The booking form books for the signed-in account, so it asks for no e-mail.
    expect(await screen.findByText(/^SELECTED: START NOW/, {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByText("3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)")).toBeNull();
  });

  it("locks everything once the active window has ended, even with canPlay", async () => {
    // The window ended one second ago, and that has to outweigh both `canPlay: true` and the
    // session still in the record.
    const { props, messenger } = renderWallet(
      account(
        { state: "ACTIVE", canPlay: true, activeBooking: { slot_end_at: Date.now() - 1000 } },
        { activeSession: { id: "sess-1" } },
      ),
    );
    expect(screen.queryByText("● CURRENTLY PLAYING")).toBeNull();
    expect(screen.queryByRole("button", { name: "▶ GO TO PLAY LIBRARY" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Resume save" })).toBeNull();

    // A locked row keeps a working button; the click explains the lock through the messenger
    // instead of resuming. Both saves have such a button, so the first is picked.
    await userEvent.setup().click(screen.getAllByRole("button", { name: "Resume save (locked)" })[0]);
    expect(messenger.getSnapshot()?.text).toBe("Book an active time slot to resume saved games.");
    expect(props.onResumeSave).not.toHaveBeenCalled();
  });

  it("moves the countdowns every second", async () => {
    // Only the interval functions and `Date` are faked, so `setTimeout` keeps running in real
    // time. `Date` has to be among them because the countdown must move along with the ticks.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    try {
      const { props } = renderWallet(
        account({ state: "UPCOMING", upcomingBooking: { slot_start_at: Date.now() + 90_000 } }),
      );
      expect(screen.getByText("IN 00:01:30")).toBeTruthy();
      // The library ticks the slot clock the wallet counts on.
      const ticking = new DisposalScope();
      ticking.interval(() => props.slotClock.tick(), SLOT_TICK_MS);
      // Two ticks of one second take 90 seconds down to 88, shown as 00:01:28. `act` applies the
      // resulting React updates before the text is read.
      act(() => vi.advanceTimersByTime(2000));
      ticking.dispose();
      expect(screen.getByText("IN 00:01:28")).toBeTruthy();
    } finally {
      // Restored even when an assertion throws; otherwise the faked `Date` would leak into
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
