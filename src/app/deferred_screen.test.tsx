/*
 * Drives deferred screens with a load that settles only when the test says so, which makes the
 * states before, after and instead of arrival observable. Rendering or preloading must come first,
 * because that call creates the promise the test then finishes. The last test also runs the idle
 * scheduling on fake timers.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CHUNK_FAILED_TEXT, deferredScreen, preloadWhenIdle } from "./deferred_screen";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A module load the test finishes by hand. */
function heldLoad() {
  // Does nothing until load runs; each load call then points it at its own promise, so only the
  // latest one can be settled.
  let finish: (ok: boolean) => void = () => {};
  const calls = { count: 0 };
  const load = () => {
    calls.count++;
    return new Promise<typeof Greeting>((resolve, reject) => {
      finish = (ok) => (ok ? resolve(Greeting) : reject(new Error("chunk failed")));
    });
  };
  // Wrapped so the variable is read when called; returning finish itself would hand out the
  // initial no-op.
  return { load, calls, finish: (ok: boolean) => finish(ok) };
}

describe("deferredScreen", () => {
  it("shows the fallback until the code has arrived, then the screen with its props", async () => {
    const held = heldLoad();
    const { Screen } = deferredScreen(held.load, <p>Loading</p>);
    render(<Screen name="Ada" />);
    expect(screen.getByText("Loading")).toBeTruthy();
    held.finish(true);
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
  });

  it("draws a screen whose code was fetched ahead at once, with no fallback in between", async () => {
    const held = heldLoad();
    const deferred = deferredScreen(held.load, <p>Loading</p>);
    deferred.preload();
    held.finish(true);
    // The component is stored in a promise callback, so microtasks must run before the render; a
    // mount that still reads null would go through Suspense and show the fallback.
    await Promise.resolve();
    await Promise.resolve();
    render(<deferred.Screen name="Ada" />);
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByText("Loading")).toBeNull();
  });

  it("a failed fetch shows a calm message with a reload, not a blank screen", async () => {
    const held = heldLoad();
    const { Screen } = deferredScreen(held.load, <p>Loading</p>);
    // React reports the caught failure on the console; it is the expected path here.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Screen name="Ada" />);
    held.finish(false);
    expect((await screen.findByRole("alert")).textContent).toContain(CHUNK_FAILED_TEXT);
    expect(screen.getByRole("button", { name: "RELOAD" })).toBeTruthy();
    quiet.mockRestore();
  });

  it("preload starts the fetch, a failed preload is silent, and idle preloads can be cancelled", async () => {
    const held = heldLoad();
    const deferred = deferredScreen(held.load, null);
    deferred.preload();
    expect(held.calls.count).toBe(1);
    // The rejection ends in preload's own empty catch; without that it would surface as an
    // unhandled rejection.
    held.finish(false);
    await Promise.resolve();

    vi.useFakeTimers();
    try {
      const preload = vi.fn();
      const cancel = preloadWhenIdle(preload);
      cancel();
      vi.runAllTimers();
      expect(preload).not.toHaveBeenCalled();
      // Scheduling the same mock again without cancelling shows that the zero calls above came
      // from cancel, not from a timer that never fires.
      preloadWhenIdle(preload);
      vi.runAllTimers();
      expect(preload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
