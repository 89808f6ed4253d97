/**
 * Counting what a page holds: an init script wraps the timer, listener, bitmap and socket APIs before
 * the app runs, so a test can tell a steady page from one that piles things up.
 */
import type { CDPSession, Page } from "playwright-core";

export interface HeldThings {
  pendingTimeouts: number;
  intervals: number;
  listeners: number;
  listenerKinds: string[];
  bitmapsOpen: number;
  bitmapsMade: number;
  socketsOpen: number;
  socketMessages: number;
}

/** Runs before the app: wraps the timer, listener, bitmap and socket APIs to count what is held. */
export function countHeldThings(): void {
  const pendingTimeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const openBitmaps = new Set<ImageBitmap>();
  const openSockets = new Set<WebSocket>();
  const counters = { bitmapsMade: 0, socketMessages: 0 };
  const originalAdd = EventTarget.prototype.addEventListener;
  const originalRemove = EventTarget.prototype.removeEventListener;

  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = st(
      (...args: unknown[]) => {
        pendingTimeouts.delete(id);
        if (typeof handler === "function") (handler as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
    pendingTimeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = si(handler, ms, ...rest);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  // Either clear function clears either kind of timer.
  const clear = (id: number | undefined) => {
    pendingTimeouts.delete(id);
    intervals.delete(id);
  };
  window.clearTimeout = ((id?: number) => {
    clear(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    clear(id);
    ci(id);
  }) as typeof window.clearInterval;

  const makeBitmap = window.createImageBitmap.bind(window);
  window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
    makeBitmap(...args).then((bitmap) => {
      counters.bitmapsMade++;
      openBitmaps.add(bitmap);
      return bitmap;
    })) as typeof createImageBitmap;
  const closeBitmap = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    openBitmaps.delete(this);
    closeBitmap.call(this);
  };

  const NativeSocket = window.WebSocket;
  class CountedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      openSockets.add(this);
      originalAdd.call(this, "close", () => openSockets.delete(this));
      originalAdd.call(this, "message", () => counters.socketMessages++);
    }
  }
  window.WebSocket = CountedSocket;

  // Listeners on targets that live as long as the page: window, document, and the non-element targets
  // (media queries, the screen's orientation, the font set...). A listener left on an element that has
  // been removed dies with it; one left on these never does.
  const registry = new Map<EventTarget, Map<string, Set<unknown>>>();
  const longLived = (target: EventTarget) =>
    target === window ||
    target === document ||
    (!(target instanceof Node) && !(target instanceof NativeSocket));
  const keyOf = (type: string, options?: boolean | AddEventListenerOptions | EventListenerOptions) =>
    `${type}|${typeof options === "boolean" ? options : Boolean(options?.capture)}`;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
    const once = typeof options === "object" && options?.once;
    if (listener && longLived(this) && !once) {
      const byType = registry.get(this) ?? new Map<string, Set<unknown>>();
      registry.set(this, byType);
      const key = keyOf(type, options);
      const listeners = byType.get(key) ?? new Set<unknown>();
      byType.set(key, listeners);
      listeners.add(listener);
      const signal = typeof options === "object" ? options?.signal : undefined;
      if (signal) originalAdd.call(signal, "abort", () => listeners.delete(listener), { once: true });
    }
    originalAdd.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
    registry.get(this)?.get(keyOf(type, options))?.delete(listener);
    originalRemove.call(this, type, listener, options);
  };

  (window as unknown as { __held: () => HeldThings }).__held = () => {
    const listenerKinds: string[] = [];
    for (const [target, byType] of registry) {
      for (const [key, listeners] of byType) {
        for (let i = 0; i < listeners.size; i++) listenerKinds.push(`${target.constructor.name} ${key}`);
      }
    }
    return {
      pendingTimeouts: pendingTimeouts.size,
      intervals: intervals.size,
      listeners: listenerKinds.length,
      listenerKinds: listenerKinds.sort(),
      bitmapsOpen: openBitmaps.size,
      bitmapsMade: counters.bitmapsMade,
      socketsOpen: openSockets.size,
      socketMessages: counters.socketMessages,
    };
  };
}

export const held = (page: Page) =>
  page.evaluate(() => (window as unknown as { __held: () => HeldThings }).__held());

/** The JS heap in use after two forced collections. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")!.value;
}

/** The counts that must not grow; bitmaps, sockets and messages are checked on their own. */
export const steady = ({ pendingTimeouts, intervals, listeners, listenerKinds }: HeldThings) => ({
  pendingTimeouts,
  intervals,
  listeners,
  listenerKinds,
});
