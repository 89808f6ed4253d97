/*
 * Drives the session gate through its sign-in and sign-out switches without a browser page around
 * it. The client's token restore is replaced by a promise that each test settles itself, so the
 * moments before, during and after a probe can be checked separately. Tests start the gate, settle
 * the restore through the client, then read the gate's snapshot. Window "online" events trigger
 * the later probes, and the last test sends a real request to a local server that refuses it.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { ApiService } from "../services/api_service";
import { MemoryPreferences } from "../services/preferences";
import { _KyvonCloudAppState } from "./kyvon_cloud_app_state";
import { AppNavigator } from "./navigator";
import { Messenger } from "./messenger";

/** A client whose restore finishes only when the test says so: the race is the thing under test. */
class HeldRestoreApi extends ApiService {
  calls = 0;
  /**
   * Does nothing until a restore has been requested. Each later restoreToken call replaces it, so
   * finish settles only the latest probe.
   */
  private _finish: (signedIn: boolean) => void = () => {};

  /** Whether a token is kept in storage, unchecked. */
  stored = false;

  constructor(baseUrl = "http://127.0.0.1:9") {
    super(baseUrl, new MemoryPreferences());
  }

  override hasStoredToken(): Promise<boolean> {
    return Promise.resolve(this.stored);
  }

  override restoreToken(): Promise<boolean> {
    this.calls++;
    return new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  /**
   * Settles the held probe, then yields, because the gate applies the result in a microtask and
   * not inside the resolve call. The snapshot can be read as soon as this returns.
   */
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
  const gate = new _KyvonCloudAppState(navigator, new Messenger(), api);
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

  it("drops a restore that finishes after the gate was stopped", async () => {
    const { api, gate } = gateWithHeldRestore();
    gate.start();
    const before = gate.getSnapshot();
    gate.stop();
    await api.finish(true);
    // Compares by identity: the same object shows that the gate published nothing, since the late
    // result finds its run's scope disposed.
    expect(gate.getSnapshot()).toBe(before);
  });

  it("probes once even when its view is mounted twice", async () => {
    const { api, gate } = gateWithHeldRestore();
    gate.start();
    gate.stop();
    gate.start();
    // The second start waits on the promise kept from the first. Only the second run applies the
    // result, as the first run's scope is already disposed.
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
    // A route's promise settles only when the route closes, so this also proves that the switch
    // reset the navigator. Undefined is the result of a route closed without an answer.
    await expect(openPage).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    const signedIn = gate.getSnapshot();
    expect(signedIn).toMatchObject({ loading: false, signedIn: true });

    gate.onSignedOut();
    const signedOutAgain = gate.getSnapshot();
    expect(signedOutAgain).toMatchObject({ loading: false, signedIn: false });
    // Generations go 1 after the restore, 2 after sign-in and 3 after sign-out. React keys built
    // from them differ, so no root screen is reused.
    expect(new Set([signedOut, signedIn, signedOutAgain].map((view) => view.screenGeneration)).size).toBe(3);
    expect(gate.api).toBe(api);
  });

  it("probes a kept token again when the network comes back, and signs the player in when it is good", async () => {
    const { api, gate } = gateWithHeldRestore();
    api.stored = true;
    gate.start();
    await api.finish(false);
    expect(gate.getSnapshot()).toMatchObject({ loading: false, signedIn: false });

    window.dispatchEvent(new Event("online"));
    // Lets hasStoredToken answer, so the second probe is under way before the next event arrives.
    await Promise.resolve();
    await Promise.resolve();
    // A second event while the probe runs sends no second probe.
    window.dispatchEvent(new Event("online"));
    await Promise.resolve();
    // One call from the start and one from the first "online" event.
    expect(api.calls).toBe(2);
    await api.finish(true);
    expect(gate.getSnapshot()).toMatchObject({ signedIn: true });
  });

  it("sends no probe when no token is kept", async () => {
    const { api, gate } = gateWithHeldRestore();
    gate.start();
    await api.finish(false);
    window.dispatchEvent(new Event("online"));
    await Promise.resolve();
    await Promise.resolve();
    // The single call is the start's own restore; with nothing stored, the gate returns before
    // asking for another.
    expect(api.calls).toBe(1);
  });

  it("a refused token takes a signed-in player to sign-in with a snack", async () => {
    const refusing = createServer((_request, response) => {
      response.writeHead(401, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: "Signed out" }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    try {
      const messenger = new Messenger();
      const api = new HeldRestoreApi(`http://127.0.0.1:${(refusing.address() as AddressInfo).port}`);
      const gate = new _KyvonCloudAppState(new AppNavigator(), messenger, api);
      gate.start();
      await api.finish(true);
      // The overridden restore reports a result but keeps no token, so one is saved here for the
      // server to refuse.
      await api.saveToken("held-token");
      const before = gate.getSnapshot().screenGeneration;
      // The rejection is swallowed because the gate learns of the refusal through its onTokenEnded
      // subscription, not from this caller.
      await api.getMe().catch(() => {});
      expect(gate.getSnapshot()).toMatchObject({ signedIn: false, screenGeneration: before + 1 });
      // The snack waits a turn, behind the refused request's own failure handling.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(messenger.getSnapshot()?.text).toBe("You were signed out.");
    } finally {
      // close() calls back only when every connection has ended, so a kept-alive one could
      // otherwise hold up the test's end.
      refusing.closeAllConnections();
      await new Promise<void>((resolve) => refusing.close(() => resolve()));
    }
  });
});
