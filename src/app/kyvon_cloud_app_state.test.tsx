import { describe, expect, it } from "vitest";
import { ApiService } from "../services/api_service";
import { MemoryPreferences } from "../services/preferences";
import { _KyvonCloudAppState } from "./kyvon_cloud_app_state";
import { AppNavigator } from "./navigator";

/** A client whose restore finishes only when the test says so: the race is the thing under test. */
class HeldRestoreApi extends ApiService {
  calls = 0;
  private _finish: (signedIn: boolean) => void = () => {};

  constructor() {
    super("http://127.0.0.1:9", new MemoryPreferences());
  }

  override restoreToken(): Promise<boolean> {
    this.calls++;
    return new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  async finish(signedIn: boolean): Promise<void> {
    this._finish(signedIn);
    // Let the gate's continuation after the await run.
    await Promise.resolve();
    await Promise.resolve();
  }
}

function gateWithHeldRestore() {
  const api = new HeldRestoreApi();
  const navigator = new AppNavigator();
  const gate = new _KyvonCloudAppState(navigator, api);
  return { api, navigator, gate };
}

describe("_KyvonCloudAppState", () => {
  it.each([true, false])(
    "leaves the spinner for the screen the restore chose (signed in: %s)",
    async (signedIn) => {
      const { api, gate } = gateWithHeldRestore();
      gate.start();
      expect(gate.getSnapshot()).toMatchObject({ loading: true, signedIn: false });
      await api.finish(signedIn);
      expect(gate.getSnapshot()).toMatchObject({ loading: false, signedIn });
    },
  );

  it("drops a restore that finishes after the gate was disposed", async () => {
    const { api, gate } = gateWithHeldRestore();
    gate.start();
    const before = gate.getSnapshot();
    gate.dispose();
    await api.finish(true);
    expect(gate.getSnapshot()).toBe(before);
  });

  it("probes once even when its view is mounted twice", async () => {
    const { api, gate } = gateWithHeldRestore();
    gate.start();
    gate.stop();
    gate.start();
    expect(api.calls).toBe(1);
    await api.finish(true);
    expect(gate.getSnapshot()).toMatchObject({ loading: false, signedIn: true });
  });

  it("builds a fresh screen on every switch, closes the old screen's routes and keeps the one client", async () => {
    const { api, navigator, gate } = gateWithHeldRestore();
    gate.start();
    await api.finish(false);
    const signedOut = gate.getSnapshot();

    const openPage = navigator.push<string>(<p>booking</p>);
    gate.onSignedIn();
    await expect(openPage).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    const signedIn = gate.getSnapshot();
    expect(signedIn).toMatchObject({ loading: false, signedIn: true });

    gate.onSignedOut();
    const signedOutAgain = gate.getSnapshot();
    expect(signedOutAgain).toMatchObject({ loading: false, signedIn: false });
    expect(new Set([signedOut, signedIn, signedOutAgain].map((view) => view.screenGeneration)).size).toBe(3);
    expect(gate.api).toBe(api);
  });
});
