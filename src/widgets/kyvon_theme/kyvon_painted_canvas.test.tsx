/*
 * Drives the painted canvas without a layout engine or a real drawing context. A fake observer
 * records each watched element's callback, resize() calls it with a chosen size, and a recording
 * painter logs every paint. The tests then compare that log and the canvas's pixel size. The
 * globals are stubbed before any test renders.
 */
import { act, render } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { KyvonPaintedCanvas } from "./kyvon_painted_canvas";
import type { KyvonPainter } from "./painters";

// A stand-in ResizeObserver that reports sizes when the test says so.
const observed = new Map<Element, ResizeObserverCallback>();
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    observed.set(target, this.callback);
  }
  unobserve(target: Element) {
    observed.delete(target);
  }
  disconnect() {}
}

function resize(target: Element, width: number, height: number) {
  const callback = observed.get(target);
  // Fails loudly when the canvas was never observed or has already been released.
  if (!callback) throw new Error("not observed");
  const entry = {
    target,
    contentRect: { width, height },
    contentBoxSize: [{ inlineSize: width, blockSize: height }],
  };
  // Runs inside act so that React work set off by the callback is finished before the test goes
  // on.
  act(() => callback([entry as unknown as ResizeObserverEntry], {} as ResizeObserver));
}

class TintPainter implements KyvonPainter {
  /**
   * Shared by all instances, because the tests swap painters and want one log in order; a test
   * that reads it empties it first.
   */
  static painted: { tint: number; width: number; height: number }[] = [];
  constructor(readonly tint: number) {}
  paint(_context: unknown, width: number, height: number) {
    TintPainter.painted.push({ tint: this.tint, width, height });
  }
  /**
   * Compares by tint, so two separate painters with the same tint count as equal.
   */
  shouldRepaint(previous: KyvonPainter): boolean {
    return !(previous instanceof TintPainter) || previous.tint !== this.tint;
  }
}

beforeAll(() => {
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  // With a ratio of 2, a 120 × 80 box needs a 240 × 160 pixel buffer.
  vi.stubGlobal("devicePixelRatio", 2);
  const context = { setTransform() {}, clearRect() {} };
  Object.defineProperty(HTMLCanvasElement.prototype, "getContext", {
    value: () => context,
    configurable: true,
  });
});

describe("KyvonPaintedCanvas", () => {
  it("paints once per size and again only when the painter differs", () => {
    TintPainter.painted = [];
    const { container, rerender } = render(<KyvonPaintedCanvas painter={new TintPainter(1)} />);
    const canvas = container.querySelector("canvas")!;
    // Nothing is painted until a first size has been reported.
    expect(TintPainter.painted).toEqual([]);

    resize(canvas, 120, 80);
    expect(canvas.width).toBe(240);
    expect(canvas.height).toBe(160);
    resize(canvas, 120, 80);
    // A new object with an equal tint, after a repeated size: neither may add a paint.
    rerender(<KyvonPaintedCanvas painter={new TintPainter(1)} />);
    expect(TintPainter.painted).toEqual([{ tint: 1, width: 120, height: 80 }]);

    // A differing painter repaints at once at the last known size, without waiting for a resize.
    rerender(<KyvonPaintedCanvas painter={new TintPainter(2)} />);
    resize(canvas, 60, 80);
    expect(TintPainter.painted).toEqual([
      { tint: 1, width: 120, height: 80 },
      { tint: 2, width: 120, height: 80 },
      { tint: 2, width: 60, height: 80 },
    ]);
  });

  it("lets go of its pixels and its observer when it unmounts", () => {
    const { container, unmount } = render(<KyvonPaintedCanvas painter={new TintPainter(1)} />);
    const canvas = container.querySelector("canvas")!;
    resize(canvas, 50, 50);
    unmount();
    // Zero dimensions drop the canvas's pixel buffer.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(observed.has(canvas)).toBe(false);
  });
});
