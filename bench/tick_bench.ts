/**
 * The library's one-second slot tick with 300 games and an active slot, in the real app against the real
 * backend (the catalog answer is widened to 300 titles on its way to the page). Two loads of the same
 * page: one counts re-rendered game cards per tick through a React DevTools hook stub, the other, with no
 * hook in the way, times each tick on the main thread.
 */
import type { Browser, Page } from "playwright-core";
import { PHONE_PORTRAIT, newContext } from "../e2e/support/browser";
import { percentile, median } from "./stats";
import { bookActiveSlot, startServerProcess } from "./server_control";

export interface TickFigures {
  games: number;
  ticksTimed: number;
  p50Ms: number;
  p95Ms: number;
  ticksCounted: number;
  cardsRenderedPerTick: number;
  commitsPerTick: number;
  elementsRenderedPerTick: number;
}

export const LIBRARY_GAMES = 300;
const SLOT_TICK_MS = 1000;
const TIMED_TICKS = 25;
const COUNTED_TICKS = 8;
/** Lets the cards' entrance and the first cover loads finish before ticks are watched. */
const SETTLE_MS = 2500;

interface TickProbe {
  /** Main-thread time of each tick: the timer callback, React's render and commit, then style and layout. */
  durations: number[];
  /** Game cards whose host element got new props, per tick. */
  cardsRendered: number[];
  /** Host elements and texts React changed, cards or not: shows the counting sees real renders. */
  elementsRendered: number[];
  commits: number[];
  reset(): void;
}

declare global {
  interface Window {
    kyvonTickProbe?: TickProbe;
  }
}

/**
 * Runs before the app. Wraps the one-second intervals so each tick is bracketed from its callback to the
 * end of the microtasks it queues (React flushes a store update there), plus the style and layout the
 * change forces. With `hook`, a minimal React DevTools hook sees every commit and counts the game cards'
 * host elements (they carry data-game-card) whose props object changed, which happens only when React
 * rendered them again.
 */
function tickProbeScript(hook: boolean): string {
  return `(() => {
  const probe = { durations: [], cardsRendered: [], elementsRendered: [], commits: [], reset() { for (const list of [this.durations, this.cardsRendered, this.elementsRendered, this.commits]) list.length = 0; } };
  window.kyvonTickProbe = probe;
  let inTick = false;
  let tickCards = 0;
  let tickCommits = 0;
  let tickElements = 0;
  const setIntervalBefore = window.setInterval;
  window.setInterval = function (handler, timeout, ...args) {
    if (typeof handler !== "function" || timeout !== ${SLOT_TICK_MS}) return setIntervalBefore.call(window, handler, timeout, ...args);
    return setIntervalBefore.call(window, function () {
      const started = performance.now();
      inTick = true;
      tickCards = 0;
      tickCommits = 0;
      tickElements = 0;
      handler.apply(this, args);
      Promise.resolve().then(() => Promise.resolve()).then(() => Promise.resolve()).then(() => {
        void document.documentElement.getBoundingClientRect();
        probe.durations.push(performance.now() - started);
        probe.cardsRendered.push(tickCards);
        probe.commits.push(tickCommits);
        probe.elementsRendered.push(tickElements);
        inTick = false;
      });
    }, timeout);
  };
  if (${hook}) {
    // Keyed by the DOM element, which a host fiber keeps for life: a new props object means a new render.
    const seenProps = new WeakMap();
    const countRendered = (root) => {
      let cards = 0;
      let elements = 0;
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        // 5: a host element, 6: a host text (its props are the string itself).
        if ((fiber.tag === 5 || fiber.tag === 6) && fiber.stateNode) {
          const props = fiber.memoizedProps;
          const before = seenProps.get(fiber.stateNode);
          if (before !== props) {
            if (before !== undefined) {
              elements++;
              if (fiber.tag === 5 && props && props["data-game-card"] !== undefined) cards++;
            }
            seenProps.set(fiber.stateNode, props);
          }
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      return { cards, elements };
    };
    const renderers = new Map();
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers,
      inject(renderer) { const id = renderers.size + 1; renderers.set(id, renderer); return id; },
      onCommitFiberRoot(_id, root) {
        const rendered = countRendered(root);
        if (inTick) { tickCards += rendered.cards; tickElements += rendered.elements; tickCommits++; }
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  }
})();`;
}

/** The demo catalog, cycled to 300 titles with their own ids, covers and accents kept. */
async function widenCatalog(page: Page): Promise<void> {
  await page.route(/\/api\/catalog(\?|$)/, async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { games: Array<Record<string, unknown>> };
    const base = answer.games;
    answer.games = Array.from({ length: LIBRARY_GAMES }, (_, index) => {
      const game = base[index % base.length];
      const round = Math.floor(index / base.length);
      return round === 0
        ? game
        : { ...game, id: `${String(game.id)}-${round}`, title: `${String(game.title)} ${round + 1}` };
    });
    await route.fulfill({ response, json: answer });
  });
}

async function watchTicks(
  browser: Browser,
  serverUrl: string,
  token: string,
  hook: boolean,
  ticks: number,
): Promise<{
  probe: Pick<TickProbe, "durations" | "cardsRendered" | "elementsRendered" | "commits">;
  cards: number;
}> {
  const context = await newContext(browser, PHONE_PORTRAIT);
  try {
    await context.addInitScript((value) => localStorage.setItem("kyvoncloud_token", value), token);
    await context.addInitScript(tickProbeScript(hook));
    const page = await context.newPage();
    await widenCatalog(page);
    await page.goto(serverUrl);
    await page
      .locator(".kc-game-card")
      .nth(LIBRARY_GAMES - 1)
      .waitFor({ state: "attached" });
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => window.kyvonTickProbe?.reset());
    await page.waitForFunction((count) => (window.kyvonTickProbe?.durations.length ?? 0) >= count, ticks, {
      timeout: (ticks + 10) * SLOT_TICK_MS,
      polling: 250,
    });
    const probe = await page.evaluate(() => {
      const probe = window.kyvonTickProbe;
      return {
        durations: [...(probe?.durations ?? [])],
        cardsRendered: [...(probe?.cardsRendered ?? [])],
        elementsRendered: [...(probe?.elementsRendered ?? [])],
        commits: [...(probe?.commits ?? [])],
      };
    });
    const cards = await page.locator(".kc-game-card").count();
    return { probe, cards };
  } finally {
    await context.close();
  }
}

export async function benchTick(
  browser: Browser,
  clientDir: string,
  log: (line: string) => void,
): Promise<TickFigures> {
  const server = await startServerProcess({ clientDir });
  try {
    const token = await bookActiveSlot(server.url, "tick.bench@example.com");
    const counted = await watchTicks(browser, server.url, token, true, COUNTED_TICKS);
    const timed = await watchTicks(browser, server.url, token, false, TIMED_TICKS);
    const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
    log(
      `tick: ${timed.cards} cards, ${timed.probe.durations.map((ms) => ms.toFixed(2)).join(" ")} ms; ` +
        `cards rendered ${counted.probe.cardsRendered.join(" ")}, elements ${counted.probe.elementsRendered.join(" ")}`,
    );
    return {
      games: timed.cards,
      ticksTimed: timed.probe.durations.length,
      p50Ms: median(timed.probe.durations),
      p95Ms: percentile(timed.probe.durations, 95),
      ticksCounted: counted.probe.cardsRendered.length,
      cardsRenderedPerTick:
        sum(counted.probe.cardsRendered) / Math.max(1, counted.probe.cardsRendered.length),
      commitsPerTick: sum(counted.probe.commits) / Math.max(1, counted.probe.commits.length),
      elementsRenderedPerTick:
        sum(counted.probe.elementsRendered) / Math.max(1, counted.probe.elementsRendered.length),
    };
  } finally {
    await server.close();
  }
}
