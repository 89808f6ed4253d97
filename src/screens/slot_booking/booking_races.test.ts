/**
 * The booking form when a player is quicker than the server: a day or region changed again before the
 * first answer came, answers arriving in the other order, and the book button pressed twice. What the
 * form shows must always belong to the day and region it names, and one press books once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import {
  ScriptedBackend,
  type Deferred,
  type ScriptedReply,
  settleNetwork,
} from "../../services/scripted_backend.test_support";
import { _SlotBookingSectionState } from "./slot_booking_section_state";

/**
 * Takes months from 1 to 12 while Date counts from 0, so 6 is passed on as 5, which is June. The
 * result is in local time, with midnight as the default hour.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const NOW = at(2024, 6, 10, 14);
const TODAY = at(2024, 6, 10);
const TOMORROW = at(2024, 6, 11);
const HOUR = 3_600_000;

/**
 * The package is the same in each region except for its price, so prices from the wrong region are
 * the only sign of a mix-up.
 */
const PACKAGES: Record<string, JsonMap[]> = {
  IN: [{ id: "p60", name: "Sprint", minutes: 60, pricing: { symbol: "₹", finalAmount: "199" } }],
  US: [{ id: "p60", name: "Sprint", minutes: 60, pricing: { symbol: "$", finalAmount: "2.49" } }],
  EU: [{ id: "p60", name: "Sprint", minutes: 60, pricing: { symbol: "€", finalAmount: "2.29" } }],
};

/** Every window of the day is open, and only today has an instant slot. */
function availability(dayStartMs: number): JsonMap {
  // With the clock at 14:00, today's windows 0 to 14 are past and 15 is the first bookable one.
  // Tomorrow all 24 can be booked.
  const hours = Array.from({ length: 24 }, (_, h) => ({
    slotStartAt: dayStartMs + h * HOUR,
    isPast: dayStartMs === TODAY && h <= 14,
    isFull: false,
    bookable: !(dayStartMs === TODAY && h <= 14),
    availableSpots: 3,
  }));
  return { hours, instantAvailable: dayStartMs === TODAY, instantAvailableSpots: 2 };
}

let backend: ScriptedBackend;
let messenger: Messenger;
let state: _SlotBookingSectionState;
let onBooked: ReturnType<typeof vi.fn<(result: JsonMap) => void>>;

beforeEach(async () => {
  backend = await new ScriptedBackend().start();
  // Both handlers answer for the country or day in the query, so the content of an answer tells
  // which request it belongs to.
  backend.on("GET /api/catalog", (request) => ({
    body: { packages: PACKAGES[request.query.get("country") ?? ""] },
  }));
  backend.on("GET /api/slots/availability", (request) => ({
    body: availability(Number(request.query.get("dayStartMs"))),
  }));
  messenger = new Messenger();
  onBooked = vi.fn<(result: JsonMap) => void>();
  // The fixed clock keeps today and its past windows the same whenever the tests run.
  state = new _SlotBookingSectionState(
    { api: new ApiService(backend.url, new MemoryPreferences()), messenger, onBooked, clock: () => NOW },
    "ana@example.com",
    "Ana",
  );
  state.start();
  // The first catalog and window loads must be over before a test holds a route, or their requests
  // could end up among the held ones.
  await vi.waitFor(() =>
    expect(state.getSnapshot()).toMatchObject({ catalogLoading: false, slotsLoading: false }),
  );
});

afterEach(async () => {
  state.stop();
  messenger.hide();
  await backend.close();
});

const view = () => state.getSnapshot();
/**
 * The first window starts at hour 0, so its start equals the start of its day and tells whose
 * windows are on show.
 */
const dayOfWindows = () => (view().availability?.hours as JsonMap[] | undefined)?.[0]?.slotStartAt;

describe("overlapping loads: the last one asked for decides", () => {
  it.each<[string, "in order" | "reversed"]>([
    ["answered in order", "in order"],
    ["answered the other way round", "reversed"],
  ])("tomorrow, then today again, %s: today's windows and today's choice", async (_name, order) => {
    // From here on, requests to this route wait in the list in order of arrival, each to be
    // answered by hand.
    const held = backend.hold("GET /api/slots/availability");
    state.selectDay(1);
    state.selectDay(0);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    const [tomorrow, today] = held as [Deferred<ScriptedReply>, Deferred<ScriptedReply>];
    const answers = order === "in order" ? [tomorrow, today] : [today, tomorrow];

    answers[0]!.resolve({ body: availability(answers[0] === today ? TODAY : TOMORROW) });
    await settleNetwork(20);
    // In order, the first answer is for tomorrow, which is no longer wanted, so the form must
    // still be loading. Reversed, today's answer comes first and may end the loading, so nothing
    // is checked.
    if (answers[0] === tomorrow) expect(view().slotsLoading).toBe(true);
    answers[1]!.resolve({ body: availability(answers[1] === today ? TODAY : TOMORROW) });
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    // In the reversed order loading may already be over before tomorrow's answer is handled; this
    // gives that answer time to do its harm.
    await settleNetwork(20);

    expect(view()).toMatchObject({ dayOffset: 0, instantSelected: true, selectedSlotStartMs: null });
    expect(dayOfWindows()).toBe(TODAY);
  });

  it("a window picked tomorrow is never kept once the form is back on today", async () => {
    state.selectDay(1);
    await vi.waitFor(() => expect(dayOfWindows()).toBe(TOMORROW));
    state.selectWindow(TOMORROW + 10 * HOUR);
    const held = backend.hold("GET /api/slots/availability");
    state.selectDay(0);
    state.selectDay(1);
    state.selectDay(0);
    await vi.waitFor(() => expect(held).toHaveLength(3));
    // The requests were for today, tomorrow and today. The newest is answered first and tomorrow's
    // last, so a form that took the latest arrival would end up with tomorrow's windows.
    held[2]!.resolve({ body: availability(TODAY) });
    held[0]!.resolve({ body: availability(TODAY) });
    held[1]!.resolve({ body: availability(TOMORROW) });
    await settleNetwork();
    expect(view()).toMatchObject({ dayOffset: 0, slotsLoading: false });
    expect(dayOfWindows()).toBe(TODAY);
    // Leaves open whether nothing or one of today's windows is selected. The pick from before,
    // TOMORROW plus 10 hours, would fail.
    expect(view().selectedSlotStartMs === null || view().selectedSlotStartMs! < TOMORROW).toBe(true);
  });

  it("US, then EU: an answer for US that comes last does not put dollar prices under EU", async () => {
    const held = backend.hold("GET /api/catalog");
    state.selectRegion("US");
    state.selectRegion("EU");
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]!.resolve({ body: { packages: PACKAGES.EU } });
    await vi.waitFor(() => expect(view().catalogLoading).toBe(false));
    held[0]!.resolve({ body: { packages: PACKAGES.US } });
    // Gives the late US answer time to replace the prices or to ask for windows of its own, which
    // would make a third availability request after those of the set-up and EU.
    await settleNetwork();
    expect(view().countryCode).toBe("EU");
    expect(view().packages).toEqual(PACKAGES.EU);
    // Only the newest region went on to ask for windows.
    expect(backend.requestsTo("/api/slots/availability")).toHaveLength(2);
  });

  it("a failed newest load keeps the windows shown, and an older answer arriving later is dropped", async () => {
    const held = backend.hold("GET /api/slots/availability");
    state.selectDay(1);
    state.selectDay(0);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]!.resolve({ status: 503, body: { error: "Slots down." } });
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    // The older answer is the only successful one of the two, yet it must not fill in for the
    // failed load. Today's windows from the set-up stay, next to the error.
    held[0]!.resolve({ body: availability(TOMORROW) });
    await settleNetwork();
    expect(view()).toMatchObject({ dayOffset: 0, errorText: "Slots down." });
    expect(dayOfWindows()).toBe(TODAY);
  });
});

describe("double taps", () => {
  it("the book button pressed twice books once", async () => {
    const held = backend.hold("POST /api/orders/checkout");
    // Both calls run back to back, before any answer or redraw could disable the button, so the
    // state itself has to turn the second one away.
    void state._submitBooking();
    void state._submitBooking();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The wait above passes as soon as one checkout arrives; this leaves time for a second to show
    // up before the count is checked again.
    await settleNetwork();
    expect(held).toHaveLength(1);
    held[0]!.resolve({ body: { ok: true } });
    await vi.waitFor(() => expect(onBooked).toHaveBeenCalledTimes(1));
    expect(view().submitting).toBe(false);
  });
});
