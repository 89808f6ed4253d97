import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { ReactNode } from "react";
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../protocol/json_reading";
import { HomeScreen } from "../screens/home_screen/home_screen";
import { ScriptedBackend, settleNetwork } from "../services/scripted_backend.test_support";
import { LoginScreen } from "../screens/login_screen/login_screen";
import { StreamScreen } from "../screens/stream_screen/stream_screen";
import { SlotBookingPage } from "../screens/slot_booking/slot_booking_page";
import { WalletScreen } from "../screens/wallet_screen/wallet_screen";
import { walletProps } from "../screens/wallet_screen/wallet_props.test_support";
import { ApiService } from "../services/api_service";
import { MemoryPreferences } from "../services/preferences";
import { AppShell } from "./app_shell";
import { handFocusTo } from "./focus_handoff";
import { Messenger } from "./messenger";
import { AppNavigator } from "./navigator";
import { RunLeakWatch } from "./run_leaks.test_support";

// Every render here goes through React's development double mount (the test set-up turns it on): each
// screen must come out of mount, unmount, mount working, and leave nothing of its run once unmounted —
// no timer, no listener on the window or the document, no socket, no request still asked for. The
// views stop their states on unmount, so this is the check of every screen state's `stop()`.

const ACCOUNT: JsonMap = {
  user: { email: "ana@example.com", name: "Ana" },
  slotSummary: { state: "ACTIVE", canPlay: true, serverNow: Date.now(), msRemaining: 3_600_000 },
  cloudSaves: [],
};
const PACKAGES = [{ id: "p60", name: "Hour Pass", minutes: 60, price: 100, currency: "INR" }];

let backend: ScriptedBackend;
let api: ApiService;
let leaks: RunLeakWatch;

beforeEach(async () => {
  leaks = new RunLeakWatch();
  // Only the screens' clocks are fake, so the loopback network and the DOM queries run on real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  backend = await new ScriptedBackend().start();
  backend.on("GET /api/me", () => ({ body: ACCOUNT }));
  backend.on("GET /api/catalog", () => ({
    body: { games: [{ id: "gow3", title: "God of War III", console: "PS3" }], packages: PACKAGES },
  }));
  backend.on("GET /api/slots/availability", () => ({
    body: { hours: [], instantAvailable: true, instantAvailableSpots: 3 },
  }));
  backend.on("POST /api/auth/request-otp", () => ({ body: { ok: true } }));
  api = new ApiService(backend.url, new MemoryPreferences());
});

afterEach(async () => {
  leaks.restore();
  vi.useRealTimers();
  await backend.close();
});

function renderScreen(content: ReactNode) {
  return render(
    <AppShell services={{ navigator: new AppNavigator(undefined), messenger: new Messenger() }}>
      {content}
    </AppShell>,
  );
}

/** Unmounts, then checks that nothing of the screen's run is left and no request of it is still asked for. */
async function expectCleanTearDown(unmount: () => void): Promise<void> {
  unmount();
  // A focus handoff belongs to the app, not to the screen that asked for it: it outlives a rebuilt form
  // on purpose and ends by itself. A newer handoff (to nothing) ends it now, so the check sees the run.
  handFocusTo([]);
  leaks.expectNothingLeft();
  const asked = backend.requests.length;
  await settleNetwork();
  expect(backend.requests.length).toBe(asked);
}

describe("each screen under React's double mount", () => {
  it("the library loads and runs one slot clock, and leaves none behind", async () => {
    const { unmount } = renderScreen(<HomeScreen api={api} onSignedOut={vi.fn()} />);
    expect(await screen.findAllByText(/GOD OF WAR III/i)).not.toHaveLength(0);
    expect(vi.getTimerCount()).toBe(1);
    await expectCleanTearDown(unmount);
  });

  it("sign-in still asks for a code after the double mount", async () => {
    const { unmount } = renderScreen(<LoginScreen api={api} onSignedIn={vi.fn()} />);
    await userEvent.type(await screen.findByRole("textbox"), "ana@example.com");
    await userEvent.click(screen.getByRole("button", { name: /CONTINUE WITH EMAIL/ }));
    expect(await screen.findByRole("button", { name: /VERIFY & OPEN LIBRARY/ })).toBeTruthy();
    expect(backend.requestsTo("/api/auth/request-otp")).toHaveLength(1);
    await expectCleanTearDown(unmount);
  });

  it("the wallet listens to the library's slot clock and its booking form loads its passes", async () => {
    const { unmount } = renderScreen(<WalletScreen {...walletProps(api, ACCOUNT)} />);
    expect(await screen.findByText(/HOUR PASS/i)).toBeTruthy();
    // The windows come after the passes; the tear-down is checked once both are in.
    expect(await screen.findByText(/START IMMEDIATELY/i)).toBeTruthy();
    // The library's clock ticks for it: the wallet runs no timer of its own.
    expect(vi.getTimerCount()).toBe(0);
    await expectCleanTearDown(unmount);
  });

  it("the booking page loads its passes", async () => {
    const { unmount } = renderScreen(<SlotBookingPage api={api} initialEmail="" onBooked={vi.fn()} />);
    expect(await screen.findByText(/HOUR PASS/i)).toBeTruthy();
    // The windows come after the passes; the tear-down is checked once both are in.
    expect(await screen.findByText(/START IMMEDIATELY/i)).toBeTruthy();
    await expectCleanTearDown(unmount);
  });

  it("the stream connects again after the double mount, runs one clock, and closes its socket when unmounted", async () => {
    const http = createServer();
    const sockets = new WebSocketServer({ server: http });
    const connections: ServerSocket[] = [];
    sockets.on("connection", (socket) => {
      connections.push(socket);
      socket.send(
        JSON.stringify({ type: "STREAM_STATUS", state: "BOOTING", message: "Warming up the host" }),
      );
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    // The test document's own WebSocket cannot hand its events to the page's listeners; Node's client
    // speaks the same browser API on a real loopback connection.
    leaks.trackSockets(NodeWebSocket);
    try {
      const streamApi = new ApiService(
        `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
        new MemoryPreferences(),
      );
      const { unmount } = renderScreen(
        <StreamScreen api={streamApi} session={{ id: "sess-1", remainingSeconds: 600 }} games={[]} />,
      );
      await vi.waitFor(() => expect(document.body.textContent).toContain("Warming up the host"));
      const open = () => connections.filter((socket) => socket.readyState === socket.OPEN);
      expect(open()).toHaveLength(1);
      // The heartbeat and the link's silence watch of the one run that is left (the countdown steps on
      // timeouts, left real here).
      expect(vi.getTimerCount()).toBe(2);
      expect(leaks.openSockets()).toBe(1);
      // The countdown's next step and the HUD's hide wait are what the fake clock leaves to the scopes.
      expect(leaks.scopeTimerCount()).toBeGreaterThan(0);
      unmount();
      leaks.expectNothingLeft();
      await vi.waitFor(() => expect(open()).toHaveLength(0));
    } finally {
      vi.unstubAllGlobals();
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });
});
