/*
 * Drives the sign-in state object directly, with nothing rendered, against a scripted HTTP backend
 * and an API client that keeps its data in memory. Fresh collaborators are built before each test,
 * and the handlers a test registers decide what the server answers. Outcomes are read from the
 * state's snapshot, the messenger's text, the requests the backend recorded, the stored
 * preferences and the navigator's routes. A handler has to be registered before the call that
 * sends its request; a held reply lets a test look at the state, or stop it, while that request is
 * under way.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import { MemoryPreferences } from "../../services/preferences";
import { _LoginScreenState, continueLabel, verifyLabel } from "./login_screen_state";
import { ScriptedBackend, deferred, type ScriptedReply } from "../../services/scripted_backend.test_support";

let backend: ScriptedBackend;
let prefs: MemoryPreferences;
let api: ApiService;
let messenger: Messenger;
let navigator: AppNavigator;
let onSignedIn: ReturnType<typeof vi.fn<() => void>>;
let state: _LoginScreenState;

beforeEach(async () => {
  // The backend has to be started before the API client is built, because the client is given its
  // URL.
  backend = await new ScriptedBackend().start();
  prefs = new MemoryPreferences();
  api = new ApiService(backend.url, prefs);
  messenger = new Messenger();
  navigator = new AppNavigator();
  onSignedIn = vi.fn<() => void>();
  state = new _LoginScreenState({
    api,
    navigator,
    messenger,
    onSignedIn,
    // These elements are never rendered. They only carry their props, so a test can read what the
    // state passed in and call onBooked itself.
    bookingPage: (initialEmail, onBooked) => createElement("booking-page", { initialEmail, onBooked }),
    serverDialog: (currentUrl) => createElement("server-dialog", { currentUrl }),
  });
  // A booking is ignored by a state that is not running and holds no token, and requests take
  // their abort signal from the state's scope, so every test begins with a started state.
  state.start();
});

afterEach(async () => {
  // Stopping comes first, so an answer still on its way finds the scope disposed and can no longer
  // touch the messenger or the snapshot.
  state.stop();
  navigator.reset();
  messenger.hide();
  await backend.close();
});

/**
 * Gives undefined while no snack bar is showing, which is how the tests assert that nothing was
 * reported.
 */
const snack = () => messenger.getSnapshot()?.text;

/**
 * Registering the route again replaces its reply, so a test can reach the code step with one
 * answer and then script another for the request it is about.
 */
function answerCodeRequest(reply: ScriptedReply) {
  backend.on("POST /api/auth/request-otp", () => reply);
}

/**
 * The reply carries no devOtp, so the code field stays empty and a test can type its own code
 * afterwards. The check inside makes a failed set-up show here and not in a later assertion.
 */
async function openCodeStep() {
  answerCodeRequest({ body: { ok: true } });
  await state._sendOtp();
  expect(state.getSnapshot().otpSent).toBe(true);
}

describe("button labels", () => {
  it.each([
    { busy: false, otpSent: false, continue: "CONTINUE WITH EMAIL →", verify: "VERIFY & OPEN LIBRARY →" },
    { busy: true, otpSent: false, continue: "CHECKING SLOT...", verify: "VERIFYING..." },
    { busy: false, otpSent: true, continue: "CONTINUE WITH EMAIL →", verify: "VERIFY & OPEN LIBRARY →" },
    // A repeated code request or a verification: whichever runs, the continue button keeps its label.
    { busy: true, otpSent: true, continue: "CONTINUE WITH EMAIL →", verify: "VERIFYING..." },
  ])("busy $busy, code step $otpSent", (row) => {
    // The row itself serves as the snapshot: the label functions read only busy and otpSent and
    // ignore the expected texts beside them.
    expect(continueLabel(row)).toBe(row.continue);
    expect(verifyLabel(row)).toBe(row.verify);
  });
});

describe("_sendOtp", () => {
  it("sends the trimmed e-mail and opens the code step with the echoed code filled in", async () => {
    // The code arrives as a JSON number and is expected as the text "482913", both in devOtp and
    // in the code field.
    answerCodeRequest({ body: { ok: true, devOtp: 482913 } });
    state.setEmailText("  ana@example.com \n");
    await state._sendOtp();

    expect(backend.requestsTo("/api/auth/request-otp")[0]?.body).toEqual({ email: "ana@example.com" });
    expect(state.getSnapshot()).toMatchObject({
      otpSent: true,
      busy: false,
      devOtp: "482913",
      codeText: "482913",
      noSlotMessage: null,
    });
    expect(snack()).toBeUndefined();
  });

  it("sends an empty e-mail as it is and lets the server decide", async () => {
    // A 400 without the NO_SLOT_BOOKED code is neither of the two no-slot cases, so its text goes
    // to the snack bar and not to the panel.
    answerCodeRequest({ status: 400, body: { error: "Email is required." } });
    await state._sendOtp();
    expect(backend.requestsTo("/api/auth/request-otp")[0]?.body).toEqual({ email: "" });
    expect(snack()).toBe("Email is required.");
  });

  // Either condition is enough: a 404 with any body, or the code on any status. The empty 404 body
  // shows that the panel still gets a text when the server sends none.
  it.each([
    {
      name: "404 with the server's text",
      reply: { status: 404, body: { error: "No slot for this email." } },
      text: "No slot for this email.",
    },
    { name: "404 without a text", reply: { status: 404, raw: "" }, text: "Request failed (404)" },
    {
      name: "the NO_SLOT_BOOKED code on another status",
      reply: { status: 403, body: { error: "Book a slot first.", code: "NO_SLOT_BOOKED" } },
      text: "Book a slot first.",
    },
  ])("shows the no-slot panel for $name, also from the code step", async ({ reply, text }) => {
    // otpSent starts out false, so only a run that begins at the code step can prove that the
    // answer closes it again.
    await openCodeStep();
    answerCodeRequest(reply);
    await state._sendOtp();
    expect(state.getSnapshot()).toMatchObject({ otpSent: false, noSlotMessage: text, busy: false });
    expect(snack()).toBeUndefined();
  });

  it.each([
    {
      name: "another error status",
      reply: { status: 429, body: { error: "Too many codes requested." } },
      text: /^Too many codes requested\.$/,
    },
    {
      name: "an answer that is not JSON",
      reply: { status: 200, raw: "<html>" },
      text: /^The server sent an answer the app cannot read \(HTTP 200\)\.$/,
    },
  ])("keeps the step and shows a snack bar for $name", async ({ reply, text }) => {
    await openCodeStep();
    // A typed code makes it visible that a failed repeat leaves the field alone. The second row
    // has status 200, yet an unreadable body takes the same error path.
    state.setCodeText("111111");
    answerCodeRequest(reply);
    await state._sendOtp();
    expect(state.getSnapshot()).toMatchObject({
      otpSent: true,
      codeText: "111111",
      busy: false,
      noSlotMessage: null,
    });
    expect(snack()).toMatch(text);
  });

  it("reports a refused connection by the HTTP client's own text", async () => {
    // Without a response there is no status to test for 404, so the error goes to the snack bar,
    // and the finally block still clears busy.
    await api.setBaseUrl("http://127.0.0.1:9");
    await state._sendOtp();
    expect(snack()).toMatch(/^TypeError/);
    expect(state.getSnapshot()).toMatchObject({ otpSent: false, busy: false });
  });

  it("a repeated request without a code hides the code box but keeps the typed code", async () => {
    answerCodeRequest({ body: { devOtp: "123456" } });
    await state._sendOtp();
    state.setCodeText("12345");
    // The first answer put "123456" in the field and the player cut it to "12345". This answer has
    // no devOtp, so devOtp becomes null while codeText is left out of the update and stays
    // "12345".
    answerCodeRequest({ body: {} });
    await state._sendOtp();
    expect(state.getSnapshot()).toMatchObject({ otpSent: true, devOtp: null, codeText: "12345" });
  });

  it("marks both steps busy while a repeated code request runs", async () => {
    await openCodeStep();
    const held = deferred<ScriptedReply>();
    // The handler returns a promise, so the response stays open until the test resolves it.
    backend.on("POST /api/auth/request-otp", () => held.promise);
    const run = state._sendOtp();

    // No waiting is needed here: _sendOtp sets busy before its first await, so the change is
    // visible as soon as the call returns.
    const during = state.getSnapshot();
    expect(during.busy).toBe(true);
    expect(continueLabel(during)).toBe("CONTINUE WITH EMAIL →");
    expect(verifyLabel(during)).toBe("VERIFYING...");

    held.resolve({ body: {} });
    await run;
    expect(state.getSnapshot().busy).toBe(false);
  });

  it("an edit of the e-mail hides the no-slot panel at once", async () => {
    answerCodeRequest({ status: 404, body: { error: "No slot." } });
    state.setEmailText("ana@example.com");
    await state._sendOtp();
    expect(state.getSnapshot().noSlotMessage).toBe("No slot.");
    // The edit alone clears the panel. No request is sent for the new address, so nothing else
    // could have removed the message.
    state.setEmailText("ana@example.co");
    expect(state.getSnapshot().noSlotMessage).toBeNull();
  });

  it("ignores an answer that arrives after the screen is gone", async () => {
    const held = deferred<ScriptedReply>();
    backend.on("POST /api/auth/request-otp", () => held.promise);
    const run = state._sendOtp();
    // Waits until the server has seen the request. Stopping earlier could end the run before
    // anything was sent, and no late answer would be tested.
    await vi.waitFor(() => expect(backend.requestsTo("/api/auth/request-otp")).not.toHaveLength(0));
    const before = state.getSnapshot();
    state.stop();
    held.resolve({ status: 500, body: { error: "late" } });
    // The run has to resolve and not reject, since the abort error is caught inside and dropped
    // for a disposed scope.
    await run;
    // Compared by reference, so the snapshot must be the very same object. It keeps busy at true,
    // because the finally block also leaves a disposed state alone.
    expect(state.getSnapshot()).toBe(before);
    expect(snack()).toBeUndefined();
  });
});

describe("_verifyOtp", () => {
  it("stores the token and signs in", async () => {
    await openCodeStep();
    backend.on("POST /api/auth/verify-otp", () => ({ body: { token: "tok-1" } }));
    state.setEmailText(" ana@example.com ");
    state.setCodeText(" 123456 ");
    await state._verifyOtp();

    expect(backend.requestsTo("/api/auth/verify-otp")[0]?.body).toEqual({
      email: "ana@example.com",
      code: "123456",
    });
    // Reading the preferences shows that the token was persisted, not just held by the API client.
    expect(await prefs.getString("kyvoncloud_token")).toBe("tok-1");
    expect(onSignedIn).toHaveBeenCalledOnce();
  });

  it.each([
    {
      name: "an error status",
      reply: { status: 401, body: { error: "Invalid or expired code." } },
      text: /^Invalid or expired code\.$/,
    },
    {
      name: "an unreadable answer",
      reply: { status: 200, raw: "{" },
      text: /^The server sent an answer the app cannot read \(HTTP 200\)\.$/,
    },
  ])("keeps the code step and both fields on $name", async ({ reply, text }) => {
    await openCodeStep();
    // Both replies make verifyOtp reject, the second despite its status 200, so onSignedIn, which
    // follows the await, is never reached.
    backend.on("POST /api/auth/verify-otp", () => reply);
    state.setEmailText("ana@example.com");
    state.setCodeText("999999");
    await state._verifyOtp();

    expect(onSignedIn).not.toHaveBeenCalled();
    expect(snack()).toMatch(text);
    expect(state.getSnapshot()).toMatchObject({
      otpSent: true,
      busy: false,
      emailText: "ana@example.com",
      codeText: "999999",
    });
  });
});

describe("_openBookTimeSlot", () => {
  it("pushes the booking page with the trimmed e-mail, even while a request runs", async () => {
    const held = deferred<ScriptedReply>();
    backend.on("POST /api/auth/request-otp", () => held.promise);
    state.setEmailText("  bo@example.com ");
    const run = state._sendOtp();
    // Unlike _sendOtp and _verifyOtp, this method does not look at busy, so the page opens
    // although the code request is still held.
    state._openBookTimeSlot();

    const [route] = navigator.getSnapshot();
    expect(route?.kind).toBe("page");
    expect(route?.content).toMatchObject({ props: { initialEmail: "bo@example.com" } });

    // The screen underneath still takes the answer.
    held.resolve({ status: 404, body: { error: "No slot." } });
    // Opening a page neither stops the state nor changes the e-mail, so the held answer still
    // applies to the address in the field.
    await run;
    expect(state.getSnapshot().noSlotMessage).toBe("No slot.");
  });

  /** Opens the booking page and reports a booking made there for `email`. */
  function bookFromPage(email: string): void {
    state._openBookTimeSlot();
    // The content is the element built in the set-up, so its onBooked prop is the very callback
    // the state passed in, the one that starts afterBooking.
    const page = navigator.getSnapshot()[0]?.content as { props: { onBooked: (email: string) => void } };
    // The page closes before it reports, the same order the booking page uses.
    navigator.pop();
    page.props.onBooked(email);
  }

  it("a booking that signed the player in reaches the latest callback of the root", async () => {
    const latest = vi.fn<() => void>();
    state.propsChanged({ onSignedIn: latest });
    // The token must be there before the booking is reported: afterBooking reads it to choose
    // between signing in at once and asking for a code. The empty request list below confirms that
    // the second path was not taken.
    await api.saveToken("tok-new-player");
    bookFromPage("new@example.com");
    expect(latest).toHaveBeenCalledOnce();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(backend.requests).toEqual([]);
  });

  it("a booking that left no token held continues at the code step for the booked e-mail", async () => {
    answerCodeRequest({ body: { ok: true, devOtp: "123456" } });
    state.setEmailText("typed-before@example.com");
    bookFromPage("returning@example.com");
    // The callback does not hand back a promise, so the test polls. Busy is cleared in the same
    // synchronous run that sets otpSent, so both can be checked once this passes.
    await vi.waitFor(() => expect(state.getSnapshot().otpSent).toBe(true));

    expect(onSignedIn).not.toHaveBeenCalled();
    // Exactly one request, for the booked address: the text typed earlier was replaced before the
    // code was asked for.
    expect(backend.requests.map((request) => request.body)).toEqual([{ email: "returning@example.com" }]);
    expect(state.getSnapshot()).toMatchObject({
      emailText: "returning@example.com",
      otpSent: true,
      codeText: "123456",
      busy: false,
      bookedHere: true,
    });
    expect(snack()).toBe("Slot held for 15 minutes. Enter the code sent to your e-mail.");
  });
});

describe("_configureServerUrl", () => {
  // The first two kinds of empty result, undefined and "", return before setBaseUrl. "///" passes
  // that check and is expected to end with nothing stored once its slashes are gone.
  it.each([
    { result: "http://192.168.1.10:4000//", stored: "http://192.168.1.10:4000" },
    { result: undefined, stored: null },
    { result: "", stored: null },
    { result: "///", stored: null },
  ])("closing with $result stores $stored", async ({ result, stored }) => {
    const run = state._configureServerUrl();
    const [route] = navigator.getSnapshot();
    expect(route).toMatchObject({ kind: "dialog", content: { props: { currentUrl: backend.url } } });
    navigator.pop(result);
    // Popping only settles the dialog's promise. The URL is saved after that, so the run must
    // finish before the preferences are read.
    await run;
    expect(await prefs.getString("kyvoncloud_api_url")).toBe(stored);
    expect(api.baseUrl).toBe(stored ?? backend.url);
  });

  it("opens on the URL in use, also when it came from the stored preference", async () => {
    await prefs.setString("kyvoncloud_api_url", "http://10.0.0.2:4000");
    await api.restoreToken();
    // Only the opened route matters here; the dialog is never closed, so awaiting the call would
    // hang.
    void state._configureServerUrl();
    expect(navigator.getSnapshot()[0]?.content).toMatchObject({
      props: { currentUrl: "http://10.0.0.2:4000" },
    });
  });
});
