/*
 * Checks what the booking form selects by itself and what it then sends, in three situations: the
 * player already has a running slot, a region's prices fail to load, or the chosen window fills up
 * meanwhile. The first group starts from walletWithRunningSlot, the others open the form from the
 * start screen. The last test needs windows for one player, so it runs its own backend and hands
 * it to fullWindowRepick.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startBackend } from "./support/backend";
import { DESKTOP, PHONE_PORTRAIT } from "./support/browser";
import type { BackendAddress } from "./support/page_watch";
import { HOUR_MS, bookSlot, browserRig, callApi, freshEmail } from "./support/session";

const rig = browserRig();

const bookButton = (page: Page) => page.getByRole("button", { name: /^BOOK SLOT · / });
const region = (page: Page, label: string) =>
  page.getByRole("group", { name: "Price region" }).getByRole("button", { name: label });
const day = (page: Page, label: string) =>
  page.getByRole("group", { name: "Day" }).getByRole("button", { name: label });
const instantRow = (page: Page) => page.getByRole("button", { name: /START IMMEDIATELY \(INSTANT SLOT\)/ });
const snack = (page: Page) => page.getByRole("status");
const wallet = (page: Page) => page.getByRole("region", { name: "Slots and saves" });

/** The app signed in with a slot that runs for the next hour, on its wallet tab with the form ready. */
async function walletWithRunningSlot(): Promise<Page> {
  const player = await bookSlot(rig.backend, freshEmail("choices"));
  const page = await rig.openApp(PHONE_PORTRAIT, player.token);
  await page.getByRole("tab", { name: "SLOTS & SAVES" }).click();
  await wallet(page).getByText("ACTIVE WINDOW").waitFor();
  await bookButton(page).waitFor();
  // The tests read the selection at once, and a plain attribute read does not wait for it to
  // change, so the form must have made its pick before the page is handed over.
  await page.getByText(/^SELECTED: /).waitFor();
  return page;
}

async function openBookingPage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "BOOK A TIME SLOT →" }).click();
  await page.getByRole("heading", { name: "RESERVE PLAYTIME SLOT" }).waitFor();
  await page.getByText(/^SELECTED: /).waitFor();
}

/** Local midnight at the start of tomorrow, as the form counts days. */
function tomorrowAt(hour: number): number {
  // The hour counts from that midnight: tomorrowAt(0) is 00:00 and tomorrowAt(1) is 01:00. This
  // uses the test process's time zone, so it matches the form only while the browser runs in the
  // same one.
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, hour).getTime();
}

describe("the booking form's choices for a player with a running slot", () => {
  it("never picks the instant slot the player already holds; the pick books", async () => {
    const page = await walletWithRunningSlot();
    // The instant slot is still offered, only not picked.
    expect(await instantRow(page).getAttribute("aria-pressed")).toBe("false");
    await page.getByText(/^SELECTED: TODAY · /).waitFor();

    await bookButton(page).click();
    await snack(page)
      .getByText("Time slot reserved! Portal unlocks automatically at your start time.")
      .waitFor();
    // count() reads once without waiting, so it proves something only after the success message
    // above has appeared.
    expect(await page.getByText("That e-mail already has a booking at that time.").count()).toBe(0);
  });

  it("a window of tomorrow booked while the slot runs is reserved, and the wallet stays", async () => {
    const page = await walletWithRunningSlot();
    await day(page, "TOMORROW").click();
    await page.getByText(/^SELECTED: TOMORROW · /).waitFor();

    await bookButton(page).click();
    await snack(page)
      .getByText("Time slot reserved! Portal unlocks automatically at your start time.")
      .waitFor();
    await page.getByRole("tab", { name: "SLOTS & SAVES", selected: true }).waitFor();
    await wallet(page).getByText("NEXT SCHEDULED SLOT").waitFor();
    expect(await page.getByRole("tab", { name: "LIBRARY", selected: true }).count()).toBe(0);
  });
});

describe("the booking form after a failure", () => {
  it("a region whose prices fail to load leaves the selection on the region shown", async () => {
    const page = await rig.openApp();
    await openBookingPage(page);
    // Added after the form has loaded, and only for the US catalog, so the rupee prices are
    // already on screen when the switch fails.
    await page.route("**/api/catalog?country=US*", (route: Route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad gateway</html>" }),
    );

    await region(page, "USD $").click();
    await expect.poll(() => region(page, "INR ₹").getAttribute("aria-pressed")).toBe("true");
    expect(await region(page, "USD $").getAttribute("aria-pressed")).toBe("false");
    expect(await bookButton(page).textContent()).toMatch(/^BOOK SLOT · ₹\S+ →$/);

    // Listening starts before the click, or the request could be gone before anyone waits for it.
    // The promise is awaited after the click.
    const checkout = page.waitForRequest((request) => request.url().endsWith("/api/orders/checkout"));
    await page
      .getByRole("textbox", { name: "3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)" })
      .fill(freshEmail("region"));
    await bookButton(page).click();
    // The request body shows that the order follows the region on display, not the one that was
    // tapped in vain.
    expect((await checkout).postDataJSON()).toMatchObject({ countryCode: "IN" });
  });

  it("a window that filled up is replaced, the player is told by which, and only a fresh tap books it", async () => {
    // One player per window, so a single booking fills one.
    const small = await startBackend({ windowCapacity: 1 });
    try {
      await fullWindowRepick(small);
    } finally {
      // The pages on this backend close before it stops, so they do not see their server vanish.
      // `finally` does this also when a check has failed.
      await rig.closeContexts();
      await small.close();
    }
  });
});

async function fullWindowRepick(backend: BackendAddress): Promise<void> {
  const page = await (await rig.newContext(DESKTOP)).newPage();
  await page.goto(backend.url);
  await openBookingPage(page);
  await page
    .getByRole("textbox", { name: "3. PLAYER EMAIL (RECEIVES OTP & CLOUD SAVES)" })
    .fill(freshEmail("full-window"));
  await day(page, "TOMORROW").click();
  // The rival booking below takes midnight to 01:00, so the form must have settled on exactly that
  // window first.
  await page.getByText(/^SELECTED: TOMORROW · 12:00 AM – /).waitFor();
  // Someone else takes that window while the player looks at it.
  await bookSlot(backend, freshEmail("faster"), { startAt: tomorrowAt(0), endAt: tomorrowAt(0) + HOUR_MS });

  // Statuses of the checkouts this page sent, in order. It is the proof for the whole scenario: it
  // must stay [409] through the interrupted press and become [409, 200] only after the fresh tap.
  const checkouts: number[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith("/api/orders/checkout")) checkouts.push(response.status());
  });
  // The windows' reload after the refusal is held until the second press has begun.
  let releaseReload: () => void = () => {};
  // The promise runs its callback at once, so releaseReload is the real resolver from here on.
  // Once it is called, the held reload and later availability requests pass straight through.
  const reloadHeld = new Promise<void>((resolve) => (releaseReload = resolve));
  await page.route("**/api/slots/availability*", async (route: Route) => {
    await reloadHeld;
    await route.continue();
  });

  await bookButton(page).click();
  await snack(page).getByText("That time window is full. Pick another one.").waitFor();
  await expect.poll(() => checkouts).toEqual([409]);

  // A press that begins during the reload and ends after the re-pick books nothing.
  const box = (await bookButton(page).boundingBox())!;
  // The press is made of separate mouse steps because click() would finish it before the reload
  // could be released. The pointer goes to the button's centre: x 20 with width 300 gives 170.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  releaseReload();
  await snack(page)
    .getByText(/^That time window is full\. Pick another one\. Now selected: TOMORROW · 01:00 AM – /)
    .waitFor();
  await page.getByText(/^SELECTED: TOMORROW · 01:00 AM – /).waitFor();
  await page.mouse.up();
  // A request that must not happen cannot be waited for, so this pause gives a wrongly sent
  // checkout time to be answered and listed.
  await page.waitForTimeout(300);
  expect(checkouts).toEqual([409]);

  // A fresh tap books the window the form showed.
  await bookButton(page).click();
  await page.getByRole("heading", { name: "SIGN IN" }).waitFor();
  expect(checkouts).toEqual([409, 200]);
  // Asks the backend itself: with one place per window, a full 01:00 means the fresh tap booked
  // the window named in the message.
  const after = await callApi(backend, "GET", `/api/slots/availability?dayStartMs=${tomorrowAt(0)}`);
  const oneAm = (after.hours as { slotStartAt: number; isFull: boolean }[]).find(
    (hour) => hour.slotStartAt === tomorrowAt(1),
  );
  expect(oneAm?.isFull).toBe(true);
}
