/*
 * Drives the sign-in and booking forms in a real browser against the rig's backend, by keyboard
 * and by button. The path through them is e-mail field, code request, code box, library; a
 * finished booking leads back into it with the booked address filled in and a code requested. The
 * later tests intercept the code request, to delay its answer behind a booking or to replace it
 * with an HTML page. Addresses are mostly generated, so bookings of one test do not decide the
 * outcome of another on the shared backend.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bookSlot, browserRig, freshEmail } from "./support/session";

const rig = browserRig();

const emailField = (page: Page) => page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" });
const codeField = (page: Page) => page.getByRole("textbox", { name: "6-DIGIT CODE" });
const bookingEmail = (page: Page) =>
  page.getByRole("textbox", { name: "3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)" });
/**
 * The page shows the code itself, and the anchors demand exactly six digits. Its appearance is the
 * tests' sign that a code request succeeded.
 */
const codeBox = (page: Page) => page.getByText(/^VERIFICATION CODE: \d{6}$/);
const library = (page: Page) => page.getByRole("button", { name: "Sign out" });
const noSlotPanel = (page: Page) => page.getByRole("alert").filter({ hasText: "NO BOOKED SLOT FOUND" });

async function openSignIn(): Promise<Page> {
  const page = await rig.openApp();
  await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
  return page;
}

/** Opens the booking page from sign-in and waits for its form to be ready to book. */
async function openBookingPage(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements; `last()` settles on one
  // if the label occurs more than once.
  await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).last().click();
  await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
  await page.getByRole("button", { name: /^BOOK SLOT · / }).waitFor();
}

describe("the keyboard's Enter on the sign-in forms", () => {
  it("the fields say what a phone keyboard needs", async () => {
    const page = await openSignIn();
    // Reads the attributes as written in the markup, null for a missing one, in the order type,
    // inputmode, autocomplete, enterkeyhint.
    const attributes = (field: ReturnType<typeof emailField>) =>
      field.evaluate((input) =>
        ["type", "inputmode", "autocomplete", "enterkeyhint"].map((name) => input.getAttribute(name)),
      );
    expect(await attributes(emailField(page))).toEqual(["text", "email", "email", "go"]);

    // The booking has to exist before Enter is pressed: an address without one gets the no-slot
    // panel instead of the code field.
    await bookSlot(rig.backend, "keys@example.com");
    await emailField(page).fill("keys@example.com");
    await emailField(page).press("Enter");
    await codeField(page).waitFor();
    expect(await attributes(codeField(page))).toEqual(["text", "numeric", "one-time-code", "done"]);

    await openBookingPage(page);
    expect(await attributes(bookingEmail(page))).toEqual(["text", "email", "email", "go"]);
  });

  it("Enter in the e-mail field asks for the code and Enter in the code field opens the library", async () => {
    const { email } = await bookSlot(rig.backend, freshEmail("enter"));
    const page = await openSignIn();
    await emailField(page).fill(email);
    await emailField(page).press("Enter");
    await codeBox(page).waitFor();

    // No code is typed, so the test passes only if the field is already filled in when the code
    // box shows.
    await codeField(page).press("Enter");
    await library(page).waitFor();
  });

  it("Enter in the e-mail field of an address without a booking shows the no-slot panel", async () => {
    const page = await openSignIn();
    await emailField(page).fill(freshEmail("nobody"));
    await emailField(page).press("Enter");
    await noSlotPanel(page).waitFor();
  });

  it("Enter in the booking form's e-mail field books, as its button does", async () => {
    const page = await openSignIn();
    await openBookingPage(page);
    const email = freshEmail("enter-booking");
    await bookingEmail(page).fill(email);
    await bookingEmail(page).press("Enter");

    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    // Nothing was pressed on sign-in, so the code box proves that the booking itself led to the
    // code request.
    await codeBox(page).waitFor();
    expect(await emailField(page).inputValue()).toBe(email);
  });
});

describe("a booking made while a code request is on its way", () => {
  it("asks for a code for the booked address, and the late answer for the older one changes nothing", async () => {
    const page = await openSignIn();
    const codeRequests: unknown[] = [];
    // The event fires when a request is issued, even if the route below still holds it, so the
    // list shows both requests in sending order while the first has no answer.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/request-otp")) codeRequests.push(request.postDataJSON());
    });
    // The first code request is slow to answer: it is still on its way when the booking is made.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let first = true;
    // Replaced inside the route handler, so it means something only after the first request has
    // been intercepted; read earlier, it would be this already resolved promise.
    let firstAnswered: Promise<void> = Promise.resolve();
    await page.route("**/api/auth/request-otp", async (route: Route) => {
      if (!first) return route.continue();
      // Cleared before the first `await`, so a second request arriving during the hold takes the
      // direct branch above.
      first = false;
      let answered: () => void = () => {};
      firstAnswered = new Promise((resolve) => (answered = resolve));
      await firstHeld;
      // Continuing can fail if the page has dropped the request by now. Swallowing that lets
      // `answered()` run either way, so the test does not hang on `firstAnswered`.
      await route.continue().catch(() => {});
      answered();
    });

    const typo = freshEmail("typo");
    await emailField(page).fill(typo);
    await page.getByRole("button", { name: "CONTINUE WITH EMAIL →" }).click();
    // The busy label shows that the first request is under way before the booking starts.
    await page.getByRole("button", { name: "CHECKING SLOT..." }).waitFor();

    await openBookingPage(page);
    const booked = freshEmail("booked-meanwhile");
    await bookingEmail(page).fill(booked);
    await page.getByRole("button", { name: /^BOOK SLOT · / }).click();

    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    await codeBox(page).waitFor();
    expect(codeRequests).toEqual([{ email: typo }, { email: booked }]);

    releaseFirst();
    // Settles when the request has been passed on to the backend, not when its answer is in the
    // page, hence the pause that follows.
    await firstAnswered;
    // Time for a late answer to have been taken, had it been.
    await page.waitForTimeout(300);
    // The mistyped address has no booking, so its answer, if taken, would raise this panel over
    // the booked address's code.
    expect(await noSlotPanel(page).count()).toBe(0);
    expect(await emailField(page).inputValue()).toBe(booked);
    await codeBox(page).waitFor();

    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).click();
    await library(page).waitFor();
  });
});

describe("an answer the app cannot read", () => {
  it("a proxy's HTML error page reads as a calm text naming its status, never the parser's words", async () => {
    const page = await openSignIn();
    await page.route("**/api/auth/request-otp", (route: Route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html><h1>502 Bad Gateway</h1></html>" }),
    );
    // This address has no booking either, but the route answers in the backend's place, so only
    // the 502 page counts.
    await emailField(page).fill(freshEmail("proxy"));
    await emailField(page).press("Enter");
    await page
      .getByRole("status")
      .getByText("The server sent an answer the app cannot read (HTTP 502).", { exact: true })
      .waitFor();
    expect(await page.getByText(/SyntaxError/).count()).toBe(0);
  });
});
