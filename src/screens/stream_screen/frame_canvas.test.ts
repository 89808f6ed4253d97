/*
 * Checks when and where `CanvasFramePainter` draws, using a canvas that logs its calls and display
 * frames that run only when the test asks. `paint` leaves its drawing to the next display frame,
 * while `resize` draws at once, so the tests empty the log after setting up and then compare what
 * follows. The queue of display frame callbacks is shared by the helpers and reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasFramePainter, type DrawableFrame } from "./frame_canvas";

/**
 * One decimal keeps the expected strings short: 693.333 is logged as 693.3.
 */
const round = (value: number) => Math.round(value * 10) / 10;

/** Only what the painter calls on a 2D context, recorded. */
function fakeCanvas() {
  const calls: string[] = [];
  const context = {
    fillStyle: "",
    imageSmoothingEnabled: false,
    imageSmoothingQuality: "",
    // Logged without its size, so the tests see that a fill happened and in what order, not what
    // it covered.
    fillRect: () => calls.push("fill"),
    drawImage: (image: { name: string }, x: number, y: number, w: number, h: number) =>
      calls.push(`draw ${image.name} ${[x, y].map(round).join(",")} ${round(w)}x${round(h)}`),
  };
  const canvas = { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
  return { canvas, calls };
}

function frame(name: string, width = 1280, height = 720): DrawableFrame & { name: string; closed: boolean } {
  const image = { name, width, height, closed: false, close: () => (image.closed = true) };
  return image as unknown as DrawableFrame & { name: string; closed: boolean };
}

/** Display frames the test runs by hand. */
let frameCallbacks: Array<FrameRequestCallback | undefined> = [];
function nextDisplayFrame(): void {
  // The list is swapped before it runs, so a callback requested during this display frame waits
  // for the next one.
  const callbacks = frameCallbacks;
  frameCallbacks = [];
  for (const callback of callbacks) callback?.(performance.now());
}

beforeEach(() => {
  frameCallbacks = [];
  // `push` returns the new length, which serves as the handle: the first request gets 1.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frameCallbacks.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    // Handles start at 1, hence the `- 1`. The slot is emptied rather than removed, so the other
    // handles still point at their own callbacks.
    frameCallbacks[handle - 1] = undefined;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("CanvasFramePainter", () => {
  // The scale is the smaller of 844/1280 (0.659) and 390/720 (0.542), giving a width of 693.3 and
  // (844 - 693.3) / 2 = 75.3 on each side.
  it("draws at the next display frame only the last picture it was handed, letterboxed", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.resize(844, 390);
    calls.length = 0;
    painter.paint(frame("a"));
    painter.paint(frame("b"));
    expect(calls).toEqual([]);
    nextDisplayFrame();
    // 1280×720 into 844×390: the height decides, and the picture is centred with black bars beside it.
    expect(calls).toEqual(["fill", "draw b 75.3,0 693.3x390"]);
    // With no new picture, a further display frame draws nothing.
    nextDisplayFrame();
    expect(calls).toHaveLength(2);
  });

  it("a picture replaced before its display frame is never drawn, so it may be released at once", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.resize(1280, 720);
    const replaced = frame("old");
    painter.paint(replaced);
    // Released while its drawing is still pending, as the holder does with a picture it replaces.
    replaced.close();
    painter.paint(frame("new"));
    nextDisplayFrame();
    expect(calls.filter((call) => call.startsWith("draw"))).toEqual(["draw new 0,0 1280x720"]);
  });

  it("a resize clears the canvas and draws the current picture again at once", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.resize(1280, 720);
    painter.paint(frame("a"));
    nextDisplayFrame();
    calls.length = 0;
    // No display frame is run after this, so the calls expected below must come from `resize`
    // itself.
    painter.resize(640, 360);
    expect(calls).toEqual(["fill", "draw a 0,0 640x360"]);
  });

  it("after dispose nothing more is drawn, and clearing the picture paints black", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.resize(1280, 720);
    painter.paint(frame("a"));
    nextDisplayFrame();
    painter.paint(null);
    nextDisplayFrame();
    expect(calls.at(-1)).toBe("fill");
    calls.length = 0;
    painter.paint(frame("b"));
    // The drawing of `b` is still pending here, and the display frame that follows must not carry
    // it out.
    painter.dispose();
    nextDisplayFrame();
    expect(calls).toEqual([]);
  });
});
