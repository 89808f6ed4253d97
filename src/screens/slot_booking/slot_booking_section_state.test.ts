/*
 * Drives the booking form's state object against a scripted backend, without drawing a component.
 * Each test gets a new backend, service, messenger and state, with the state's clock stopped at
 * 14:30 on 10 June 2024. A test typically scripts a route, acts on the state, waits for the
 * loading flags to clear, and then compares the snapshot, the recorded requests and the message
 * shown. The first group covers loading the catalog and its windows, the second the checkout.
 * Where the order of answers matters, `hold` keeps them back until the test releases them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import {
  ScriptedBackend,
  type RecordedRequest,
  settleNetwork,
} from "../../services/scripted_backend.test_support";
import { _SlotBookingSectionState } from "./slot_booking_section_state";

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Half past the hour on purpose: the 14:00 window has begun but not ended, and must count as past.
 */
const NOW = at(2024, 6, 10, 14, 30);
/**
 * Local midnights, the values the state is expected to send as `dayStartMs`.
 */
const TODAY = at(2024, 6, 10);
const TOMORROW = at(2024, 6, 11);
const HOUR = 3_600_000;

/**
 * p120 is sold in IN and US but not in EU, so a move to US can keep that choice while a move to EU
 * has to fall back to p180.
 */
const PACKAGES = {
  IN: [
    { id: "p60", name: "Sprint", minutes: 60, pricing: { symbol: "₹", finalAmount: "199" } },
    { id: "p120", name: "Session", minutes: 120, pricing: { symbol: "₹", finalAmount: "349" } },
  ],
  US: [{ id: "p120", name: "Session", minutes: 120, pricing: { symbol: "$", finalAmount: "4.99" } }],
  EU: [{ id: "p180", name: "Marathon", minutes: 180, pricing: { symbol: "€", finalAmount: "6.99" } }],
};

/** Today's windows from 14:00 on: 14:00 has begun, 15:00 is full, 16:00 and later are open. */
function availability(dayStartMs: number): JsonMap {
  // Past and full hours exist for TODAY only. For another day all 24 windows are bookable, so the
  // first pick there is midnight itself.
  const today = dayStartMs === TODAY;
  const hours = Array.from({ length: 24 }, (_, h) => {
    const isPast = today && h <= 14;
    const isFull = today && h === 15;
    return {
      slotStartAt: dayStartMs + h * HOUR,
      isPast,
      isFull,
      bookable: !isPast && !isFull,
      availableSpots: isFull ? 0 : 4,
    };
  });
  // The instant offer is sent for whichever day is asked, tomorrow included, so it is the state
  // that has to withhold it there.
  return { hours, instantAvailable: true, instantAvailableSpots: 3 };
}

/**
 * Replaced before each test. The helpers below read these variables when called, so they always
 * see the current test's objects.
 */
let backend: ScriptedBackend;
let api: ApiService;
let messenger: Messenger;
let onBooked: ReturnType<typeof vi.fn<(result: JsonMap) => void>>;
let state: _SlotBookingSectionState;

/**
 * Needs `api`, `messenger` and `onBooked` from `beforeEach`, so it cannot be called while tests
 * are being collected. The state comes back unstarted; a test that makes an extra one has to stop
 * it itself.
 */
function makeState(email = "ana@example.com", name = "") {
  return new _SlotBookingSectionState({ api, messenger, onBooked, clock: () => NOW }, email, name);
}

beforeEach(async () => {
  backend = await new ScriptedBackend().start();
  // Answers by the country asked for. A region without an entry, such as AE, gets an empty list
  // and not an error.
  backend.on("GET /api/catalog", (request) => ({
    body: { packages: PACKAGES[request.query.get("country") as keyof typeof PACKAGES] ?? [] },
  }));
  // The day is read back from the query, so the windows belong to the day the state really asked
  // for and a wrong day would show in the chosen start.
  backend.on("GET /api/slots/availability", (request) => ({
    body: availability(Number(request.query.get("dayStartMs"))),
  }));
  // The service is built on the backend's address, so this follows the awaited `start`.
  api = new ApiService(backend.url, new MemoryPreferences());
  messenger = new Messenger();
  onBooked = vi.fn<(result: JsonMap) => void>();
  state = makeState();
});

afterEach(async () => {
  // The form stops before the backend closes, so requests cut off by the closing cannot act on a
  // live form.
  state.stop();
  messenger.hide();
  await backend.close();
});

/**
 * The message now on show, or undefined when there is none.
 */
const snack = () => messenger.getSnapshot()?.text;

/** Starts the form and waits for its first load: the catalog, then the chosen package's windows. */
async function started(section: _SlotBookingSectionState = state): Promise<void> {
  section.start();
  // Both flags are waited for, because windows are asked for only after the catalog has supplied a
  // package.
  await vi.waitFor(() =>
    expect(section.getSnapshot()).toMatchObject({ catalogLoading: false, slotsLoading: false }),
  );
}
const view = () => state.getSnapshot();
/**
 * Queries in the order they arrived, so `at(-1)` is the latest load and an empty list means that
 * no windows were asked for.
 */
const availabilityQueries = () =>
  backend.requestsTo("/api/slots/availability").map((request) => Object.fromEntries(request.query));

describe("loading", () => {
  it("starts on the spinner, then picks the first package and today's instant slot", async () => {
    expect(view()).toMatchObject({ catalogLoading: true, nameText: "Player", emailText: "ana@example.com" });
    await started();

    expect(backend.requestsTo("/api/catalog")[0]?.query.get("country")).toBe("IN");
    // Comparing the whole list also proves that the first start loads windows exactly once.
    expect(availabilityQueries()).toEqual([{ dayStartMs: String(TODAY), packageId: "p60" }]);
    expect(view()).toMatchObject({
      catalogLoading: false,
      slotsLoading: false,
      selectedPackageId: "p60",
      instantSelected: true,
      selectedSlotStartMs: null,
      errorText: null,
    });
    expect(state.instantOffered).toBe(true);
    expect(state.instantSpots).toBe(3);
  });

  it.each([
    { region: "US", packageId: "p120", why: "keeps the package the new region also sells" },
    { region: "EU", packageId: "p180", why: "falls back to the first package of the new region" },
  ])("a region change $why", async ({ region, packageId }) => {
    await started();
    // p120 is the second IN package, so this choice differs from the default p60.
    state.selectPackage("p120");
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));

    state.selectRegion(region);
    // Checked before any answer can arrive: the new region shows at once, together with the
    // loading flag.
    expect(view()).toMatchObject({ countryCode: region, catalogLoading: true });
    // The condition is false only when neither load is running, so the wait covers the catalog and
    // the windows that follow it.
    await vi.waitFor(() => expect(view().slotsLoading || view().catalogLoading).toBe(false));
    expect(view().selectedPackageId).toBe(packageId);
    expect(availabilityQueries().at(-1)).toEqual({ dayStartMs: String(TODAY), packageId });
  });

  it("tapping the selected region, day or package loads nothing", async () => {
    await started();
    const requests = backend.requests.length;
    state.selectRegion("IN");
    state.selectDay(0);
    state.selectPackage("p60");
    expect(backend.requests.length).toBe(requests);
  });

  it("tomorrow offers no instant slot and picks the first bookable window; today brings it back", async () => {
    await started();
    state.selectDay(1);
    // Also checked before the answer: today's choice is dropped at once, so nothing from the old
    // day stands while tomorrow's windows load.
    expect(view()).toMatchObject({
      dayOffset: 1,
      instantSelected: false,
      selectedSlotStartMs: null,
      slotsLoading: true,
    });
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    expect(availabilityQueries().at(-1)?.dayStartMs).toBe(String(TOMORROW));
    expect(state.instantOffered).toBe(false);
    expect(view()).toMatchObject({ instantSelected: false, selectedSlotStartMs: TOMORROW });

    state.selectDay(0);
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    expect(view()).toMatchObject({ instantSelected: true, selectedSlotStartMs: null });
  });

  it("without an instant offer today, picks the first window that is open and not full", async () => {
    // A later `on` for the same route replaces the answer set in `beforeEach`.
    backend.on("GET /api/slots/availability", (request) => ({
      body: { ...availability(Number(request.query.get("dayStartMs"))), instantAvailable: false },
    }));
    await started();
    // Hours 0 to 14 are past and 15 is full, which leaves 16:00 as the first match.
    expect(view()).toMatchObject({ instantSelected: false, selectedSlotStartMs: TODAY + 16 * HOUR });
  });

  // Three ways to fail: the server's own error text, a body that cannot be parsed despite status
  // 200, and a readable body with a field of the wrong type, whose message names that field.
  it.each([
    {
      name: "an error status",
      reply: { status: 503, body: { error: "Catalog offline." } },
      text: /^Catalog offline\.$/,
    },
    {
      name: "an unreadable answer",
      reply: { raw: "nope" },
      text: /^The server sent an answer the app cannot read \(HTTP 200\)\.$/,
    },
    { name: "packages of the wrong kind", reply: { body: { packages: "p60" } }, text: /packages/ },
  ])("a failed first catalog load ($name) shows its text and loads no windows", async ({ reply, text }) => {
    backend.on("GET /api/catalog", () => reply);
    await started();
    expect(view()).toMatchObject({ catalogLoading: false, packages: [], selectedPackageId: null });
    expect(view().errorText).toMatch(text);
    expect(availabilityQueries()).toEqual([]);
  });

  it("a failed later catalog load keeps the earlier packages and the region whose prices they show", async () => {
    await started();
    backend.on("GET /api/catalog", () => ({ status: 500, body: { error: "Down." } }));
    state.selectRegion("US");
    // The switch shows while the load runs. It is undone only on failure, because the packages
    // still listed carry IN prices.
    expect(view().countryCode).toBe("US");
    await vi.waitFor(() => expect(view().catalogLoading).toBe(false));
    expect(view()).toMatchObject({ countryCode: "IN", selectedPackageId: "p60", errorText: "Down." });
    expect(view().packages).toEqual(PACKAGES.IN);
  });

  it("a failed first catalog load keeps the region the player chose: no prices name another", async () => {
    backend.on("GET /api/catalog", () => ({ status: 500, body: { error: "Down." } }));
    await started();
    state.selectRegion("US");
    await vi.waitFor(() => expect(view().catalogLoading).toBe(false));
    expect(view()).toMatchObject({ countryCode: "US", packages: [] });
  });

  it("an empty catalog selects nothing and loads no windows", async () => {
    // The `packages` key is missing altogether, which counts as an empty catalog: `errorText`
    // stays null.
    backend.on("GET /api/catalog", () => ({ body: {} }));
    await started();
    expect(view()).toMatchObject({ packages: [], selectedPackageId: null, errorText: null });
    expect(availabilityQueries()).toEqual([]);
  });

  it("a failed window load keeps the earlier windows and choice", async () => {
    await started();
    // Differs from the default instant slot, so a reset to the default would be noticed.
    state.selectWindow(TODAY + 18 * HOUR);
    const before = view().availability;
    backend.on("GET /api/slots/availability", () => ({ status: 500, body: { error: "Slots down." } }));
    state.selectPackage("p120");
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    expect(view()).toMatchObject({
      availability: before,
      instantSelected: false,
      selectedSlotStartMs: TODAY + 18 * HOUR,
      errorText: "Slots down.",
    });
  });

  it("overlapping window loads: the newest decides, and a stale answer arriving later is dropped", async () => {
    await started();
    // From here window requests wait in `held` in the order they were made: index 0 asks for
    // tomorrow, index 1 for today.
    const held = backend.hold("GET /api/slots/availability");
    state.selectDay(1);
    state.selectDay(0);
    await vi.waitFor(() => expect(held).toHaveLength(2));

    // The answer for today (asked for last) arrives first, then the stale one for tomorrow.
    held[1]!.resolve({ body: availability(TODAY) });
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    expect(view().instantSelected).toBe(true);
    // This answer has no instant offer, so applying it by mistake would change the choice as well
    // as the windows.
    held[0]!.resolve({ body: { ...availability(TOMORROW), instantAvailable: false } });
    // A dropped answer leaves nothing to wait for, so the late reply is simply given time to
    // arrive before the checks.
    await settleNetwork();
    expect(view().availability?.hours).toEqual(availability(TODAY).hours);
    expect(view()).toMatchObject({ dayOffset: 0, instantSelected: true, selectedSlotStartMs: null });
  });

  it("answers after the section stopped change nothing", async () => {
    const held = backend.hold("GET /api/catalog");
    state.start();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const before = view();
    state.stop();
    held[0]!.resolve({ body: { packages: PACKAGES.IN } });
    await settleNetwork();
    // Compares identity, not content: after `stop` not even an equal new snapshot may be
    // published.
    expect(view()).toBe(before);
    expect(availabilityQueries()).toEqual([]);
  });
});

describe("_submitBooking", () => {
  const checkouts = (): RecordedRequest[] => backend.requestsTo("/api/orders/checkout");

  // Runs after the outer `beforeEach`, so each test here begins with p60 and the instant slot
  // chosen and a checkout that succeeds unless the test replaces it.
  beforeEach(async () => {
    backend.on("POST /api/orders/checkout", () => ({
      body: { ok: true, token: "tok-9", slotSummary: { state: "ACTIVE" } },
    }));
    await started();
  });

  it("books the instant slot without a start and reports the answer and the e-mail", async () => {
    // The address must lose its outer spaces, and a name of spaces alone must become the default
    // name.
    state.setEmailText("  ana@example.com ");
    state.setNameText("   ");
    await state._submitBooking();
    // Compares the whole body: the instant slot is expressed by leaving out `slotStartAt`, so a
    // request that carried one would fail here.
    expect(checkouts()[0]?.body).toEqual({
      email: "ana@example.com",
      name: "Player",
      packageId: "p60",
      countryCode: "IN",
      paymentMethod: "Mobile In-App Checkout",
    });
    expect(onBooked).toHaveBeenCalledExactlyOnceWith(
      { ok: true, token: "tok-9", slotSummary: { state: "ACTIVE" } },
      "ana@example.com",
    );
    // The token in the checkout answer ends up in the service, without the test or the host
    // setting it.
    expect(api.token).toBe("tok-9");
    expect(view().submitting).toBe(false);
  });

  it("books a chosen window with its start and the trimmed name", async () => {
    state.selectWindow(TODAY + 20 * HOUR);
    state.setNameText(" Ana ");
    await state._submitBooking();
    expect(checkouts()[0]?.body).toMatchObject({ name: "Ana", slotStartAt: TODAY + 20 * HOUR });
  });

  it.each([
    {
      name: "an invalid e-mail",
      // The domain has no dot, which the form's check refuses.
      prepare: () => state.setEmailText("ana@example"),
      text: "Please enter a valid email address.",
    },
    {
      name: "an e-mail whose domain ends in a dot",
      prepare: () => state.setEmailText("ana@example.com."),
      text: "Please enter a valid email address.",
    },
    {
      name: "no window",
      prepare: () => {
        // Has to be in place before `selectDay` asks for windows. Tomorrow has no instant slot
        // either, so nothing is left to choose.
        backend.on("GET /api/slots/availability", () => ({ body: { hours: [] } }));
        state.selectDay(1);
      },
      text: "Please pick an available time slot window.",
    },
  ])("stops before the server for $name", async ({ prepare, text }) => {
    prepare();
    // Matters for the row that changes the day; the e-mail rows start no load and pass at once.
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    await state._submitBooking();
    expect(snack()).toBe(text);
    expect(checkouts()).toEqual([]);
    expect(view().submitting).toBe(false);
  });

  it("checks the e-mail also when the host is signed in, using the account's address", async () => {
    // A second state beside the shared one; `afterEach` stops only `state`, so this one is stopped
    // at the end of the test.
    const signedIn = makeState("", "Ana");
    await started(signedIn);
    await signedIn._submitBooking();
    expect(snack()).toBe("Please enter a valid email address.");

    signedIn.propsChanged({ signedIn: true, email: "ana@example.com", onBooked });
    await signedIn._submitBooking();
    // This is the first checkout recorded, which also shows that the refused attempt above sent
    // none.
    expect(checkouts()[0]?.body).toMatchObject({ email: "ana@example.com", name: "Ana" });
    signedIn.stop();
  });

  // The field changes only when the host is signed in and passes an address. A guest's typed
  // e-mail is not overwritten by a host update.
  it.each([
    { signedIn: true, email: "new@example.com", field: "new@example.com" },
    { signedIn: true, email: "", field: "ana@example.com" },
    { signedIn: false, email: "new@example.com", field: "ana@example.com" },
  ])("a host update (signed in $signedIn, e-mail $email) leaves $field", ({ signedIn, email, field }) => {
    state.propsChanged({ signedIn, email, onBooked });
    expect(view().emailText).toBe(field);
  });

  it("on 409 shows the server's message and reloads and re-picks the windows", async () => {
    state.selectWindow(TODAY + 16 * HOUR);
    backend.on("POST /api/orders/checkout", () => ({
      status: 409,
      body: { error: "That window just filled up." },
    }));
    backend.on("GET /api/slots/availability", (request) => {
      const answer = availability(Number(request.query.get("dayStartMs")));
      // 16:00 is now full and the instant offer is withdrawn, so the re-pick has to land on 17:00,
      // the next open window.
      const hours = (answer.hours as JsonMap[]).map((hour) =>
        hour.slotStartAt === TODAY + 16 * HOUR ? { ...hour, bookable: false, isFull: true } : hour,
      );
      return { body: { ...answer, hours, instantAvailable: false } };
    });
    const loadsBefore = availabilityQueries().length;
    await state._submitBooking();

    expect(snack()).toBe("That window just filled up.");
    expect(onBooked).not.toHaveBeenCalled();
    // The new request is waited for first, so that the wait on `slotsLoading` cannot pass in the
    // moment before the reload begins.
    await vi.waitFor(() => expect(availabilityQueries().length).toBeGreaterThan(loadsBefore));
    await vi.waitFor(() => expect(view().slotsLoading).toBe(false));
    expect(view()).toMatchObject({ instantSelected: false, selectedSlotStartMs: TODAY + 17 * HOUR });
    // The player is told which window the form picked in its place.
    await vi.waitFor(() => expect(snack()).toMatch(/^That window just filled up\. Now selected: .+\.$/));
  });

  it("after a 409 only a press begun after the re-pick books", async () => {
    state.selectWindow(TODAY + 16 * HOUR);
    // Read on each request, so one route can refuse the first checkout and accept a later one.
    let refuse = true;
    backend.on("POST /api/orders/checkout", () =>
      refuse ? { status: 409, body: { error: "Full." } } : { body: { ok: true } },
    );
    // Holds the reload that follows the refusal, which lets the test place a press between the 409
    // and the re-pick.
    const reload = backend.hold("GET /api/slots/availability");
    state.armBooking();
    await state._submitBooking();
    refuse = false;
    await vi.waitFor(() => expect(reload).toHaveLength(1));

    // A press that began while the windows were reloading, and ends after the re-pick.
    state.armBooking();
    // Releasing the answer completes the re-pick, and that cancels the press armed just before.
    // The "Now selected" message is the sign that it is done.
    reload[0]!.resolve({ body: availability(TODAY) });
    await vi.waitFor(() => expect(snack()).toMatch(/Now selected/));
    await state._submitBooking();
    // The late submit sent nothing: the one recorded checkout is the refused one.
    expect(checkouts()).toHaveLength(1);

    // A fresh press books.
    state.armBooking();
    await state._submitBooking();
    expect(checkouts()).toHaveLength(2);
    expect(onBooked).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "another error status",
      reply: { status: 400, body: { error: "Unknown package." } },
      text: /^Unknown package\.$/,
    },
    {
      name: "an unreadable answer",
      reply: { raw: "<" },
      text: /^The server sent an answer the app cannot read \(HTTP 200\)\.$/,
    },
  ])("on $name shows its text and reloads nothing", async ({ reply, text }) => {
    backend.on("POST /api/orders/checkout", () => reply);
    const loadsBefore = availabilityQueries().length;
    await state._submitBooking();
    expect(snack()).toMatch(text);
    // Only a 409 says that the windows are out of date. Other failures leave the list and the
    // choice as they were.
    expect(availabilityQueries().length).toBe(loadsBefore);
    expect(view()).toMatchObject({ submitting: false, instantSelected: true });
  });

  it("stays disabled while the checkout runs and reports nothing once the section is gone", async () => {
    const held = backend.hold("POST /api/orders/checkout");
    // Not awaited, since the checkout is being held; `submitting` must already be true when the
    // call returns its promise.
    const run = state._submitBooking();
    expect(view().submitting).toBe(true);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    state.stop();
    // On a live form a 409 shows its message and reloads the windows. Once stopped, the form must
    // let the call finish without showing it.
    held[0]!.resolve({ status: 409, body: { error: "late" } });
    await run;
    expect(onBooked).not.toHaveBeenCalled();
    expect(snack()).toBeUndefined();
  });
});
