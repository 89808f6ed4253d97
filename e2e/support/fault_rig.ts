/**
 * What the fault tests share: a browser and a slow-booting backend for the file, a backend in a child
 * process that can be killed, and the places on the page the tests look at.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startBackend, type KyvonServer } from "./backend";
import { PHONE_LANDSCAPE, launchChromium, newContext } from "./browser";
import type { Viewport } from "./session";
import { eventually, seedToken, watchPage, type BackendAddress, type PageTrouble } from "./page_watch";

/** The browser and backend of one test file, with the context each test opens closed after it. */
export function faultRig() {
  let browser: Browser;
  let backend: KyvonServer;
  let context: BrowserContext | undefined;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    [browser, backend] = await Promise.all([
      launchChromium(),
      startBackend({ streamWidth: 320, streamHeight: 180, streamFps: 20, bootDelayMs: 200 }),
    ]);
  });

  afterAll(async () => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await Promise.all([browser?.close(), backend?.close()]);
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** A fresh context at `viewport`, closed after the test. */
  async function openContext(viewport: Viewport): Promise<BrowserContext> {
    context = await newContext(browser, viewport);
    return context;
  }

  /**
   * A backend in a child process, so the test can kill it the way a crash or a pulled plug does: no
   * close frame, no goodbye, the connections simply gone.
   */
  async function startKillableBackend(): Promise<BackendAddress & { kill(): Promise<void> }> {
    const serverModule = pathToFileURL(resolve("server/src/server.ts")).href;
    const clientDir = process.env.KYVON_E2E_CLIENT_DIR ?? "dist";
    const script = `
      const { startKyvonServer } = await import(${JSON.stringify(serverModule)});
      const server = await startKyvonServer({
        port: 0, host: "127.0.0.1", dbPath: ":memory:", devOtp: true, testControl: true,
        clientDir: ${JSON.stringify(clientDir)}, streamWidth: 320, streamHeight: 180, streamFps: 20, bootDelayMs: 200,
      });
      console.log("LISTENING " + server.url);
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the backend did not start: ${output}`)), 20_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const match = /LISTENING (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          done(match[1]!);
        }
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
    });
    const exited = new Promise<void>((done) => child.on("exit", () => done()));
    return {
      url,
      kill: async () => {
        child.kill("SIGKILL");
        await exited;
      },
    };
  }

  async function openLibrary(
    address: BackendAddress,
    token: string,
    viewport = PHONE_LANDSCAPE,
  ): Promise<{ page: Page; trouble: PageTrouble }> {
    context = await newContext(browser, viewport);
    await seedToken(context, token);
    const page = await context.newPage();
    const trouble = watchPage(page);
    await page.goto(address.url);
    await gameCards(page).first().waitFor();
    return { page, trouble };
  }

  return {
    get browser() {
      return browser;
    },
    get backend() {
      return backend;
    },
    openContext,
    startKillableBackend,
    openLibrary,
  };
}

/** A port on loopback where nothing listens. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/**
 * The browser's own network log lines (a failed resource, a failed socket). They are Chromium's report
 * of the fault the test made, not the app's doing; everything else on the console is.
 */
const NETWORK_LOG = [/^Failed to load resource/, /^WebSocket connection to .* failed/];
export const appErrors = (trouble: PageTrouble) => [
  ...trouble.pageErrors,
  ...trouble.consoleErrors.filter((line) => !NETWORK_LOG.some((rule) => rule.test(line))),
];

export const allGames = (page: Page) => page.getByRole("list", { name: "All games" });
export const gameCards = (page: Page) => allGames(page).getByRole("button");
export const streamCanvas = (page: Page) =>
  page.getByRole("img", { name: "Game stream" }).and(page.locator("canvas"));
export const homeSpinner = (page: Page) => page.getByRole("progressbar", { name: "Loading" });
export const wallet = (page: Page) => page.getByRole("region", { name: "Slots and saves" });
export const signInHeading = (page: Page) => page.getByRole("heading", { name: "SIGN IN" });

export async function startStreaming(page: Page): Promise<void> {
  await gameCards(page).first().click();
  await streamCanvas(page).waitFor();
}

export async function openHud(page: Page): Promise<void> {
  // A tap on an open HUD closes it, so only a closed one is tapped.
  if (await page.getByRole("button", { name: "EXIT" }).isVisible()) return;
  await page.mouse.click(PHONE_LANDSCAPE.width / 2, PHONE_LANDSCAPE.height * 0.3);
  await page.getByRole("button", { name: "EXIT" }).waitFor();
}

export const heldPaths = (routes: Route[]) => routes.map((route) => new URL(route.request().url()).pathname);

export const timeLeft = (page: Page) => page.getByRole("timer", { name: "Time left" }).innerText();

/** Starts a session from the portrait library and comes straight back, leaving it running on the server. */
export async function startStreamingFromPortrait(page: Page): Promise<void> {
  await gameCards(page).first().click();
  await streamCanvas(page).waitFor();
  await page.goBack();
  await allGames(page).waitFor();
  await eventually(async () => (await homeSpinner(page).count()) === 0, "the reload after the stream");
}
