import type { BrowserContext, Page } from "playwright-core";

/** Everything a page said that a player should never cause: console errors, uncaught errors, CSP reports. */
export interface PageTrouble {
  consoleErrors: string[];
  pageErrors: string[];
  /** Every console line, of any level, for scans of what the page wrote. */
  consoleLines: string[];
}

/** Starts collecting a page's console errors and uncaught errors. */
export function watchPage(page: Page): PageTrouble {
  const trouble: PageTrouble = { consoleErrors: [], pageErrors: [], consoleLines: [] };
  page.on("console", (message) => {
    trouble.consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === "error") trouble.consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => trouble.pageErrors.push(String(error)));
  return trouble;
}

/**
 * Stores `value` under `key` before the app first loads. Only the tab's first load is seeded (`marker`
 * remembers it), so what the app later removes or replaces stays that way across reloads.
 */
async function seedFirstLoad(context: BrowserContext, marker: string, key: string, value: string) {
  await context.addInitScript(
    (seed: { marker: string; key: string; value: string }) => {
      if (sessionStorage.getItem(seed.marker) !== null) return;
      sessionStorage.setItem(seed.marker, "1");
      localStorage.setItem(seed.key, seed.value);
    },
    { marker, key, value },
  );
}

/** Signs the page in with `token`; a sign-out or a rejected token stays visible across reloads. */
export async function seedToken(context: BrowserContext, token: string): Promise<void> {
  await seedFirstLoad(context, "kc-test-seeded", "kyvoncloud_token", token);
}

/** Points the app at `url`, as a saved server setting does. */
export async function seedApiUrl(context: BrowserContext, url: string): Promise<void> {
  await seedFirstLoad(context, "kc-test-url-seeded", "kyvoncloud_api_url", url);
}

/** Any running backend: one in this process, or one in a child process the test may kill. */
export interface BackendAddress {
  readonly url: string;
}

/** Polls `condition` every 50 ms for up to `timeoutMs`. */
export async function eventually(
  condition: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 10_000,
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** What the page shows as text, for "nothing blank" checks. */
export async function visibleText(page: Page): Promise<string> {
  return (await page.locator("body").innerText()).trim();
}
