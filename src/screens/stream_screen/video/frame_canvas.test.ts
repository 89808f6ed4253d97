/*
 * Checks when the painter draws and at what canvas size, without a browser. A fake canvas logs its
 * context's calls as strings, and stubbed animation-frame globals queue callbacks until a test
 * runs them by hand. Each test hands pictures to the painter, steps display frames where needed,
 * and compares the log. The callback queue is shared by the tests, so it is emptied before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasFramePainter, type DrawableFrame } from "./frame_canvas";

/** Only what the painter calls on a 2D context, recorded, with the canvas size at each call. */
function fakeCanvas() {
  const calls: string[] = [];
  // A canvas starts at 300x150 by the HTML standard, so a draw made without resizing first would
  // show that size in the log.
  const canvas = { width: 300, height: 150 } as { width: number; height: number; getContext?: unknown };
  const context = {
    fillStyle: "",
    fillRect: () => calls.push(`fill ${canvas.width}x${canvas.height}`),
    drawImage: (image: { name: string }, x: number, y: number) =>
      calls.push(`draw ${image.name} at ${x},${y} on ${canvas.width}x${canvas.height}`),
  };
  canvas.getContext = () => context;
  return { canvas: canvas as unknown as HTMLCanvasElement, calls };
}

function frame(name: string, width = 1280, height = 720): DrawableFrame & { name: string; closed: boolean } {
  const image = { name, width, height, closed: false, close: () => (image.closed = true) };
  return image as unknown as DrawableFrame & { name: string; closed: boolean };
}

/** Display frames the test runs by hand. */
let frameCallbacks: Array<FrameRequestCallback | undefined> = [];
/**
 * The queue is swapped out before the callbacks run, so one that asks for another frame lands in
 * the next batch, not this one.
 */
function nextDisplayFrame(): void {
  const callbacks = frameCallbacks;
  frameCallbacks = [];
  for (const callback of callbacks) callback?.(performance.now());
}

beforeEach(() => {
  frameCallbacks = [];
  // `push` returns the new length, so handles count from 1: the first callback gets handle 1 and
  // sits at index 0. Cancelling blanks the slot instead of removing it, which keeps the other
  // handles pointing at their own callbacks.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frameCallbacks.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => {
    frameCallbacks[handle - 1] = undefined;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("CanvasFramePainter", () => {
  it("draws a picture at once, then holds later ones to the next display frame and draws only the last", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.paint(frame("a"));
    // The canvas takes the picture's own size; the compositor scales it to the screen.
    expect(calls).toEqual(["draw a at 0,0 on 1280x720"]);
    painter.paint(frame("b"));
    painter.paint(frame("c"));
    // "b" and "c" both wait because "a" already used this display frame; "c" has overwritten "b".
    expect(calls).toHaveLength(1);
    nextDisplayFrame();
    expect(calls.at(-1)).toBe("draw c at 0,0 on 1280x720");
    // A display frame with nothing new draws nothing, and the next picture is drawn at once again.
    nextDisplayFrame();
    expect(calls).toHaveLength(2);
    painter.paint(frame("d"));
    expect(calls.at(-1)).toBe("draw d at 0,0 on 1280x720");
  });

  it("a picture replaced before its display frame is never drawn, so it may be released at once", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.paint(frame("first"));
    const replaced = frame("old");
    painter.paint(replaced);
    replaced.close();
    painter.paint(frame("new"));
    nextDisplayFrame();
    expect(calls.filter((call) => call.startsWith("draw")).map((call) => call.split(" ")[1])).toEqual([
      "first",
      "new",
    ]);
  });

  it("a picture of another size resizes the canvas to it (the stream steps its size down on a slow link)", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.paint(frame("big"));
    // Ends the display frame that "big" used; without it "small" would be held and not yet logged.
    nextDisplayFrame();
    painter.paint(frame("small", 640, 360));
    expect(calls).toEqual(["draw big at 0,0 on 1280x720", "draw small at 0,0 on 640x360"]);
  });

  it("after dispose nothing more is drawn, and clearing the picture paints black", () => {
    const { canvas, calls } = fakeCanvas();
    const painter = new CanvasFramePainter(canvas);
    painter.paint(frame("a"));
    nextDisplayFrame();
    // Clearing leaves the canvas size alone, so the fill covers the 1280x720 left by "a".
    painter.paint(null);
    expect(calls.at(-1)).toBe("fill 1280x720");
    nextDisplayFrame();
    painter.paint(frame("b"));
    // Emptied in place, since the fake context keeps pushing to this same array.
    calls.length = 0;
    // Held for the display frame when the view goes: that frame must not draw it, nor anything later.
    painter.paint(frame("c"));
    painter.dispose();
    nextDisplayFrame();
    painter.paint(frame("d"));
    expect(calls).toEqual([]);
  });
});
