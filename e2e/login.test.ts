/*
 * Browser tests of the way into the app: signing in with an e-mailed code, booking a slot from the
 * sign-in page, and changing the server the app talks to. The tests share one `page` variable,
 * which `openApp` replaces and the small locator helpers read, so each test opens the app before
 * using them. Besides the visible page, they check the token in local storage and the requests
 * sent, which shows when a player really counts as signed in.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOUR_MS, bookSlot, browserRig, slotFromNow } from "./support/session";

const rig = browserRig();
/**
 * Holds the page of the running test. Because it is shared, the tests here must run one after
 * another, not concurrently.
 */
let page: Page;

async function openApp(): Promise<Page> {
  page = await rig.openApp();
  await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
  return page;
}

/**
 * Functions, not constants: `page` has no value when the module loads and changes with every
 * `openApp`.
 */
const emailField = () => page.getByRole("textbox", { name: "BOOKED SLOT EMAIL" });
const continueButton = () => page.getByRole("button", { name: "CONTINUE WITH EMAIL →" });
/**
 * Filtered by its text, so another alert on the page is not mistaken for this panel.
 */
const noSlotPanel = () => page.getByRole("alert").filter({ hasText: "NO BOOKED SLOT FOUND" });
/**
 * The sign-out button stands for the library as a whole: finding it means the player is in.
 */
const library = () => page.getByRole("button", { name: "Sign out" });
/**
 * Null as long as nothing has been stored, which is how the tests tell that a step has not signed
 * the player in.
 */
const storedToken = () => page.evaluate(() => localStorage.getItem("kyvoncloud_token"));

describe("sign-in", () => {
  it("an e-mail without a booking is sent to booking, and after the booking proves the address by code", async () => {
    await openApp();
    const verifyCalls: string[] = [];
    // Attached before the first action, so no verification request can slip past the count at the
    // end of the test.
    page.on("request", (request) => {
      if (request.url().includes("/api/auth/verify-otp")) verifyCalls.push(request.url());
    });

    await emailField().fill("  walk-in@example.com ");
    await continueButton().click();
    await expect.poll(() => noSlotPanel().isVisible()).toBe(true);

    // The panel answers the address it was shown for: the first keystroke hides it.
    await emailField().press("End");
    await emailField().press("x");
    await expect.poll(() => noSlotPanel().count()).toBe(0);
    await emailField().press("Backspace");
    await continueButton().click();
    await noSlotPanel().waitFor();

    await noSlotPanel().getByRole("button", { name: "BOOK A TIME SLOT →" }).click();
    await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
    const bookingEmail = page.getByRole("textbox", { name: "3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)" });
    // The address was typed with blanks around it and arrives here without them.
    expect(await bookingEmail.inputValue()).toBe("walk-in@example.com");
    expect(await page.getByRole("textbox", { name: "DISPLAY NAME" }).inputValue()).toBe("Player");

    const instant = page.getByRole("button", { name: /START IMMEDIATELY \(INSTANT SLOT\)/ });
    // The instant slot is expected to be chosen already; the test books without picking a time.
    await expect.poll(() => instant.getAttribute("aria-pressed")).toBe("true");
    await page.getByText(/^SELECTED: START NOW · \d+ MINS INSTANT WINDOW$/).waitFor();
    await page.getByRole("button", { name: /^BOOK SLOT · ₹.+ →$/ }).click();

    // Paying proves nothing about the address, even for an account the booking just made.
    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    await page
      .getByRole("status")
      .getByText("Slot held for 15 minutes. Enter the code sent to your e-mail.")
      .waitFor();
    expect(await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).count()).toBe(0);
    // Checked before the code is entered, so a token handed out by the booking itself would fail
    // here.
    expect(await storedToken()).toBeNull();
    await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
    // No code is typed: the field is expected to hold the shown one already, as the test for a
    // booked e-mail checks directly.
    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).click();
    await library().waitFor();
    // The code confirmed the held slot: the library opens on it, unlocked.
    await page.getByText(/^PORTAL UNLOCKED · ENDS IN \d\d:\d\d:\d\d$/).waitFor();
    expect(await storedToken()).toBeTruthy();
    // Exactly one: the code is neither submitted by the page on its own before the press nor sent
    // twice.
    expect(verifyCalls).toHaveLength(1);
  });

  it("a returning player who books from sign-in continues at the code step for that e-mail", async () => {
    // The account exists already (its last slot is over); no checkout answers a token.
    const { email } = await bookSlot(
      rig.backend,
      "returning@example.com",
      slotFromNow(-2 * HOUR_MS, -HOUR_MS),
    );
    await openApp();
    const codeRequests: unknown[] = [];
    // Listening starts before the booking, because the code is requested without the player
    // pressing the continue button.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/auth/request-otp")) codeRequests.push(request.postDataJSON());
    });

    await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).click();
    await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
    await page.getByRole("textbox", { name: "3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)" }).fill(email);
    await page.getByRole("button", { name: /^BOOK SLOT · / }).click();

    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    await page
      .getByRole("status")
      .getByText("Slot held for 15 minutes. Enter the code sent to your e-mail.")
      .waitFor();
    await page.getByText(/^VERIFICATION CODE: \d{6}$/).waitFor();
    expect(await emailField().inputValue()).toBe(email);
    // Compares the whole list, so a second request, another address or an extra field in the body
    // would fail.
    expect(codeRequests).toEqual([{ email }]);
    expect(await library().count()).toBe(0);
    expect(await storedToken()).toBeNull();

    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).click();
    await page.getByText(/^\d+ TITLES$/).waitFor();
    // The pattern above also accepts "0 TITLES"; this rules out an empty library.
    expect(await page.getByText("NO GAMES ADDED YET").count()).toBe(0);
    expect(await storedToken()).toBeTruthy();
  });

  it("an e-mail with a booking gets the code step, the echoed code, and opens the library", async () => {
    await bookSlot(rig.backend, "booked@example.com");
    await openApp();

    await emailField().fill("booked@example.com");
    await continueButton().click();
    const codeBox = page.getByText(/^VERIFICATION CODE: \d{6}$/);
    await codeBox.waitFor();
    // Cuts off the label, so "VERIFICATION CODE: 123456" leaves "123456" to compare with the
    // field.
    const echoed = (await codeBox.textContent())!.replace("VERIFICATION CODE: ", "");
    const codeField = page.getByRole("textbox", { name: "6-DIGIT CODE" });
    expect(await codeField.inputValue()).toBe(echoed);
    // The continue button stays, so a new code can be asked for.
    expect(await continueButton().isEnabled()).toBe(true);

    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).click();
    await library().waitFor();
    expect(await storedToken()).toBeTruthy();
  });

  it("a wrong code keeps the code step and says why", async () => {
    await bookSlot(rig.backend, "typo@example.com");
    await openApp();
    await emailField().fill("typo@example.com");
    await continueButton().click();
    const codeField = page.getByRole("textbox", { name: "6-DIGIT CODE" });
    await codeField.waitFor();
    const echoed = await codeField.inputValue();
    // Guaranteed to differ from the real code: if that happens to be "000000", "111111" is sent,
    // otherwise "000000".
    const wrong = echoed === "000000" ? "111111" : "000000";
    await codeField.fill(wrong);
    await page.getByRole("button", { name: "VERIFY & OPEN LIBRARY →" }).click();

    // Requires a character that is not a blank, since a status element may be present while empty.
    // The wording of the reason is left open.
    await page.getByRole("status").filter({ hasText: /\S/ }).waitFor();
    // The rejected code stays in the field, so the player can correct it instead of starting over.
    expect(await codeField.inputValue()).toBe(wrong);
    expect(await page.getByRole("heading", { name: "SIGN IN" }).isVisible()).toBe(true);
    expect(await storedToken()).toBeNull();
  });

  // Each `how` is a function because the table is built before any page exists; it runs only once
  // the booking page is showing. The second case goes through the browser's history, so opening
  // the booking page must have added an entry there.
  it.each([
    { leave: "the back arrow", how: () => page.getByRole("button", { name: "Back" }).click() },
    { leave: "the phone's back action", how: () => page.goBack() },
  ])("leaving the booking page by $leave returns to sign-in as it was", async ({ how }) => {
    await openApp();
    await emailField().fill("later@example.com");
    await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).click();
    await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();

    await how();
    await expect.poll(() => page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).count()).toBe(0);
    // The typed address has to survive the visit to the booking page and back.
    expect(await emailField().inputValue()).toBe("later@example.com");
    expect(await storedToken()).toBeNull();
  });
});

describe("server connection", () => {
  it("stores the URL without its trailing slashes, and the app uses it after a reload", async () => {
    await openApp();
    // Used before and after the reload. It returns the URL field only once the dialog's heading is
    // there, so its value can be read straight away.
    const open = async () => {
      await page.getByRole("button", { name: "Server connection" }).click();
      const dialog = page.getByRole("dialog", { name: "Server connection" });
      await dialog.getByRole("heading", { name: "SERVER CONNECTION" }).waitFor();
      return dialog.getByRole("textbox", { name: "SERVER URL" });
    };

    let field = await open();
    expect(await field.inputValue()).toBe(rig.backend.url);
    // The same server under another name, so the change can be seen on the wire.
    const renamed = rig.backend.url.replace("127.0.0.1", "localhost");
    // Blanks on both sides and three slashes at the end: all of them must be gone from the stored
    // value, which is compared exactly.
    await field.fill(`  ${renamed}/// `);
    await page.getByRole("button", { name: "SAVE" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("kyvoncloud_api_url"))).toBe(renamed);

    // The reload shows that the address is read back from storage and not merely remembered by the
    // running page.
    await page.reload();
    await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
    field = await open();
    expect(await field.inputValue()).toBe(renamed);
    await page.getByRole("button", { name: "CANCEL" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick request.
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/auth/request-otp"));
    await emailField().fill("nobody@example.com");
    await continueButton().click();
    // Comparing the full URL also catches a doubled slash between the server's address and the
    // path.
    expect((await sent).url()).toBe(`${renamed}/api/auth/request-otp`);
    // The panel depends on an answer, so the request not only went to the new name but was served
    // there.
    await noSlotPanel().waitFor();
  });
});
