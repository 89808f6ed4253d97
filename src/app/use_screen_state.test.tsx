/*
 * Checks how the hook starts, stops and feeds a screen's state, using a recorder that logs each
 * call in order. The harness renders a view whose only work is to call the hook, and finds the
 * recorder React kept. The tests then compare its log after mounting, rerendering and unmounting.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useScreenState } from "./use_screen_state";

interface Props {
  readonly label: string;
  readonly onDone: () => void;
}

/** Writes down what the view asked of it, in order. */
class Recorder {
  readonly calls: string[] = [];
  running = false;

  start(): void {
    this.running = true;
    this.calls.push("start");
  }

  stop(): void {
    this.running = false;
    this.calls.push("stop");
  }

  propsChanged(props: Props): void {
    this.calls.push(`props ${props.label}`);
  }
}

function harness() {
  const created: Recorder[] = [];
  function View(props: Props) {
    useScreenState(() => {
      const recorder = new Recorder();
      created.push(recorder);
      return recorder;
    }, props);
    return null;
  }
  /** The state React kept: the first the view created that was ever started. */
  const kept = (): Recorder => {
    // StrictMode may run the `useState` initializer twice, leaving a spare recorder that is never
    // started, so the kept one is recognised by its "start".
    const started = created.filter((recorder) => recorder.calls.includes("start"));
    expect(started).toHaveLength(1);
    return started[0]!;
  };
  return { View, kept };
}

/**
 * One shared function, so rerenders passing it differ only in `label`.
 */
const done = () => {};

describe("useScreenState under React's double mount", () => {
  it("runs one state, stopped between the two mounts and running after them", () => {
    const { View, kept } = harness();
    const { unmount } = render(<View label="a" onDone={done} />);
    // No "props" entry appears, since the first props went to `create` and count as handed over.
    expect(kept().calls).toEqual(["start", "stop", "start"]);
    expect(kept().running).toBe(true);
    unmount();
    expect(kept().running).toBe(false);
  });

  it("hands over props only when one of their values changed", () => {
    const { View, kept } = harness();
    const { rerender } = render(<View label="a" onDone={done} />);
    // A fresh props object of the same values, as a parent's every render builds.
    rerender(<View label="a" onDone={done} />);
    rerender(<View label="b" onDone={done} />);
    // The label is the same but the arrow function is new, and values are compared by identity,
    // which explains the second "props b".
    rerender(<View label="b" onDone={() => {}} />);
    expect(kept().calls.filter((call) => call.startsWith("props"))).toEqual(["props b", "props b"]);
  });
});
