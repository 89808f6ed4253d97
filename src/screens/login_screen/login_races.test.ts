/**
 * Sign-in when buttons are pressed again before the server has answered: each request runs once, and
 * the code step cannot be verified while a code request is still on its way.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import { MemoryPreferences } from "../../services/preferences";
import { _LoginScreenState } from "./login_screen_state";
import { ScriptedBackend, settleNetwork } from "../../services/scripted_backend.test_support";

/**
 * All four are rebuilt before each test, so held requests, recorded calls and the sign-in count
 * start empty every time.
 */
let backend: ScriptedBackend;
let messenger: Messenger;
let onSignedIn: ReturnType<typeof vi.fn<() => void>>;
let state: _LoginScreenState;

beforeEach(async () => {
  backend = await new ScriptedBackend().start();
  messenger = new Messenger();
  onSignedIn = vi.fn<() => void>();
  state = new _LoginScreenState({
    api: new ApiService(backend.url, new MemoryPreferences()),
    navigator: new AppNavigator(undefined),
    messenger,
    onSignedIn,
    // Placeholder elements are enough, since these tests call afterBooking directly instead of
    // going through the booking page.
    bookingPage: () => createElement("booking-page"),
    serverDialog: () => createElement("server-dialog"),
  });
  state.start();
  state.setEmailText("ana@example.com");
});

afterEach(async () => {
  state.stop();
  messenger.hide();
  await backend.close();
});

describe("double taps on sign-in", () => {
  it("CONTINUE pressed twice asks for one code", async () => {
    // A held route collects its requests in this array and answers none until the test resolves
    // them, which keeps the first request pending during the second press.
    const held = backend.hold("POST /api/auth/request-otp");
    void state._sendOtp();
    void state._sendOtp();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // waitFor returns as soon as one request is there. Settling gives a wrongly sent second one
    // time to arrive, so the repeated length check means something.
    await settleNetwork();
    expect(held).toHaveLength(1);
    held[0]!.resolve({ body: { ok: true, devOtp: "123456" } });
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ busy: false, otpSent: true }));
  });

  it("VERIFY pressed twice verifies once and signs in once", async () => {
    backend.on("POST /api/auth/request-otp", () => ({ body: { ok: true, devOtp: "123456" } }));
    await state._sendOtp();
    const held = backend.hold("POST /api/auth/verify-otp");
    // No code is typed in this test: the devOtp in the answer fills the code field, as the later
    // tests confirm through codeText.
    void state._verifyOtp();
    void state._verifyOtp();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await settleNetwork();
    expect(held).toHaveLength(1);
    held[0]!.resolve({ body: { ok: true, token: "t-1" } });
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    // The same precaution as for requests: a second sign-in call would come after waitFor has
    // already succeeded.
    await settleNetwork();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it("VERIFY while a new code is being requested does nothing", async () => {
    backend.on("POST /api/auth/request-otp", () => ({ body: { ok: true, devOtp: "123456" } }));
    await state._sendOtp();
    // Takes over the route answered automatically above, so the second code request stays open
    // while verify is pressed.
    const held = backend.hold("POST /api/auth/request-otp");
    void state._sendOtp();
    void state._verifyOtp();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await settleNetwork();
    expect(backend.requestsTo("/api/auth/verify-otp")).toEqual([]);
    held[0]!.resolve({ body: { ok: true, devOtp: "654321" } });
    // The field must move from 123456 to 654321, showing that the new code replaced the old one.
    await vi.waitFor(() => expect(state.getSnapshot()).toMatchObject({ busy: false, codeText: "654321" }));
  });

  // Both arrival orders run through the same body, because the result must depend on which request
  // is newer and not on which answer comes last.
  it.each([
    { order: "the older answer last", newerFirst: true },
    { order: "the older answer first", newerFirst: false },
  ])(
    "a booking while a code request is on its way asks for the booked address, and the older answer changes nothing ($order)",
    async ({ newerFirst }) => {
      state.setEmailText("typo@example.con");
      const held = backend.hold("POST /api/auth/request-otp");
      void state._sendOtp();
      await vi.waitFor(() => expect(held).toHaveLength(1));

      const booked = state.afterBooking("booked@example.com");
      // Unlike a repeated CONTINUE press, a booking does send a second request while the first is
      // open. From here held[0] belongs to the mistyped address and held[1] to the booked one.
      await vi.waitFor(() => expect(held).toHaveLength(2));
      expect(backend.requestsTo("/api/auth/request-otp").map((request) => request.body)).toEqual([
        { email: "typo@example.con" },
        { email: "booked@example.com" },
      ]);
      const older = {
        status: 404,
        body: { error: "No booked slot for this e-mail.", code: "NO_SLOT_BOOKED" },
      };
      const newer = { body: { ok: true, devOtp: "246810" } };
      if (newerFirst) {
        held[1]!.resolve(newer);
        await booked;
        held[0]!.resolve(older);
      } else {
        held[0]!.resolve(older);
        await settleNetwork();
        // The outdated 404 must neither end the busy state, which now belongs to the newer
        // request, nor open the no-slot panel.
        expect(state.getSnapshot()).toMatchObject({ busy: true, noSlotMessage: null });
        held[1]!.resolve(newer);
        await booked;
      }
      // Needed when the older answer comes last: without the wait, the final check could pass
      // before the 404 was even processed.
      await settleNetwork();
      expect(state.getSnapshot()).toMatchObject({
        emailText: "booked@example.com",
        otpSent: true,
        busy: false,
        noSlotMessage: null,
        codeText: "246810",
      });
    },
  );
});
