/**
 * One ResizeObserver for every brand element that needs its own size: a library grid holds hundreds
 * of posters, and a single observer keeps that to one callback per layout pass.
 */
type SizeListener = (width: number, height: number) => void;

const listeners = new Map<Element, Set<SizeListener>>();
let observer: ResizeObserver | null = null;

function sharedObserver(): ResizeObserver | null {
  if (observer) return observer;
  // Without ResizeObserver (older engines, jsdom) nothing is measured and nothing painted; the CSS
  // fallbacks still give a reasonable picture.
  if (typeof ResizeObserver === "undefined") return null;
  observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.contentBoxSize?.[0];
      const width = box ? box.inlineSize : entry.contentRect.width;
      const height = box ? box.blockSize : entry.contentRect.height;
      const forTarget = listeners.get(entry.target);
      if (forTarget) for (const listener of [...forTarget]) listener(width, height);
    }
  });
  return observer;
}

/** Calls `listener` with the element's content size at the next layout and after every change; returns the stop. */
export function observeSize(element: Element, listener: SizeListener): () => void {
  const shared = sharedObserver();
  if (!shared) return () => {};
  const forElement = listeners.get(element) ?? new Set<SizeListener>();
  listeners.set(element, forElement);
  forElement.add(listener);
  // Observing again makes the observer report the current size anew, so a late listener gets it too.
  shared.observe(element);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    forElement.delete(listener);
    if (forElement.size === 0 && listeners.get(element) === forElement) {
      listeners.delete(element);
      shared.unobserve(element);
    }
  };
}
