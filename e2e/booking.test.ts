/*
 * Drives the booking form in a browser against a backend where one booking fills a window. Setup
 * places a single order over HTTP for tomorrow at 10:00, so that window is already full when a
 * test opens the form. Each test starts with openBookingPage, which stores its page in the shared
 * `page` variable; the locator helpers read that variable when called, so they work only after it,
 * and the tests must not run at the same time.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { browserRig, callApi } from "./support/session";

const rig = browserRig({ windowCapacity: 1 });
let page: Page;
/** Tomorrow at 10:00 local time, booked out by another player before each test. */
let fullWindowStart: number;

beforeAll(async () => {
  const catalog = (await callApi(rig.backend, "GET", "/api/catalog?country=IN")) as {
    packages: { id: string }[];
  };
  const today = new Date();
  // Built from calendar parts, so a day past the month's end rolls over (31 January gives 1
  // February at 10:00) and the hour stays 10 across a clock change.
  fullWindowStart = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 10).getTime();
  const checkout = await fetch(`${rig.backend.url}/api/orders/checkout`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      email: "early-bird@example.com",
      name: "Early Bird",
      packageId: catalog.packages[0]!.id,
      countryCode: "IN",
      slotStartAt: fullWindowStart,
      paymentMethod: "Mobile In-App Checkout",
    }),
  });
  expect(checkout.status).toBe(200);
});

async function openBookingPage(): Promise<void> {
  page = await rig.openApp();
  await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).click();
  await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
  // The heading shows even while the catalog is still loading, so the button is awaited too.
  await bookButton().waitFor();
}

const bookButton = () => page.getByRole("button", { name: /^BOOK SLOT · / });
const region = (label: string) =>
  page.getByRole("group", { name: "Price region" }).getByRole("button", { name: label });
const day = (label: string) => page.getByRole("group", { name: "Day" }).getByRole("button", { name: label });
const instantRow = () => page.getByRole("button", { name: /START IMMEDIATELY \(INSTANT SLOT\)/ });
const pressed = (locator: ReturnType<Page["getByRole"]>) => locator.getAttribute("aria-pressed");

describe("booking form", () => {
  it("switching region changes the currency on the button", async () => {
    await openBookingPage();
    expect(await bookButton().textContent()).toMatch(/^BOOK SLOT · ₹\S+ →$/);
    // The form starts on rupees, so INR comes last: that way each click is a real change of
    // region.
    for (const [label, symbol] of [
      ["USD $", "$"],
      ["EUR €", "€"],
      ["AED", "AED"],
      ["INR ₹", "₹"],
    ] as const) {
      await region(label).click();
      await expect.poll(() => pressed(region(label))).toBe("true");
      // The symbol is escaped because a bare `$` would match the end of the text instead of a
      // dollar sign.
      await expect
        .poll(() => bookButton().textContent())
        .toMatch(new RegExp(`^BOOK SLOT · ${escape(symbol)}.+ →$`));
    }
  });

  it("tomorrow offers no instant slot and picks the first open window; a full window shows FULL and cannot be chosen", async () => {
    await openBookingPage();
    await expect.poll(() => pressed(instantRow())).toBe("true");

    await day("TOMORROW").click();
    await expect.poll(() => pressed(day("TOMORROW"))).toBe("true");
    await page.getByText(/^SELECTED: TOMORROW · /).waitFor();
    expect(await instantRow().count()).toBe(0);
    // The AM/PM filter drops the pressed day and region buttons, leaving the chosen window.
    const chosen = page.getByRole("button", { pressed: true }).filter({ hasText: / (AM|PM)/ });
    expect(await chosen.textContent()).toMatch(/^12:00 AM\d+ LEFT$/);

    const full = page.getByRole("button", { name: /^10:00 AM/ });
    expect(await full.textContent()).toBe("10:00 AMFULL");
    expect(await full.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout here.
    await full.click({ force: true });
    expect(await pressed(full)).toBe("false");
    await page.getByText(/^SELECTED: TOMORROW · 12:00 AM – /).waitFor();

    // An open window next to it can be chosen.
    const open = page.getByRole("button", { name: /^11:00 AM/ });
    await open.click();
    await expect.poll(() => pressed(open)).toBe("true");
    await page.getByText(/^SELECTED: TOMORROW · 11:00 AM – /).waitFor();

    await day("TODAY").click();
    await expect.poll(() => pressed(instantRow())).toBe("true");
  });

  it("an invalid e-mail is refused before anything is booked", async () => {
    await openBookingPage();
    await page
      .getByRole("textbox", { name: "3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)" })
      .fill("not-an-address");
    await bookButton().click();
    await page.getByRole("status").getByText("Please enter a valid email address.").waitFor();
    expect(await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).isVisible()).toBe(true);
  });
});

/**
 * Puts a backslash before each character special to regular expressions: `$` becomes `\$`, while
 * `€` and `AED` pass unchanged. In the replacement, `$&` is the matched character.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
