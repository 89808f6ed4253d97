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
// views stop their states on unmount, so this one check, over the table of screens below, is the check
// of every screen state's `stop()`.

const ACCOUNT: JsonMap = {
  user: { email: "ana@example.com", name: "Ana" },
  slotSummary: { state: "ACTIVE", canPlay: true, serverNow: Date.now(), msRemaining: 3_600_000 },
  cloudSaves: [],
};
const PACKAGES = [{ id: "p60", name: "Hour Pass", minutes: 60, price: 100, currency: "INR" }];

let backend: ScriptedBackend;
let api: ApiService;
let leaks: RunLeakWatch;
/** The session socket's server: it greets each connection with a status the stream screen shows. */
let streamServer: { api: ApiService; open: () => ServerSocket[]; close: () => Promise<void> };

async function startStreamServer(): Promise<typeof streamServer> {
  const http = createServer();
  const sockets = new WebSocketServer({ server: http });
  const connections: ServerSocket[] = [];
  sockets.on("connection", (socket) => {
    connections.push(socket);
    socket.send(JSON.stringify({ type: "STREAM_STATUS", state: "BOOTING", message: "Warming up the host" }));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    api: new ApiService(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, new MemoryPreferences()),
    open: () => connections.filter((socket) => socket.readyState === socket.OPEN),
    close: async () => {
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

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
  streamServer = await startStreamServer();
  // The test document's own WebSocket cannot hand its events to the page's listeners; Node's client
  // speaks the same browser API on a real loopback connection.
  leaks.trackSockets(NodeWebSocket);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  leaks.restore();
  vi.useRealTimers();
  await streamServer.close();
  await backend.close();
});

function renderScreen(content: ReactNode) {
  return render(
    <AppShell services={{ navigator: new AppNavigator(undefined), messenger: new Messenger() }}>
      {content}
    </AppShell>,
  );
}

interface ScreenRow {
  readonly name: string;
  readonly screen: () => ReactNode;
  /** Uses the mounted screen until its run is fully under way, checking what it should have done. */
  readonly use: () => Promise<void>;
  /** The intervals its run holds on the fake clock. */
  readonly intervals: number;
}

const SCREENS: ScreenRow[] = [
  {
    name: "the library loads and runs one slot clock",
    screen: () => <HomeScreen api={api} onSignedOut={vi.fn()} />,
    use: async () => {
      expect(await screen.findAllByText(/GOD OF WAR III/i)).not.toHaveLength(0);
    },
    intervals: 1,
  },
  {
    name: "sign-in still asks for a code",
    screen: () => <LoginScreen api={api} onSignedIn={vi.fn()} />,
    use: async () => {
      await userEvent.type(await screen.findByRole("textbox"), "ana@example.com");
      await userEvent.click(screen.getByRole("button", { name: /CONTINUE WITH EMAIL/ }));
      expect(await screen.findByRole("button", { name: /VERIFY & OPEN LIBRARY/ })).toBeTruthy();
      expect(backend.requestsTo("/api/auth/request-otp")).toHaveLength(1);
    },
    intervals: 0,
  },
  {
    // The library's clock ticks for it: the wallet runs no timer of its own.
    name: "the wallet listens to the library's slot clock and its booking form loads its passes",
    screen: () => <WalletScreen {...walletProps(api, ACCOUNT)} />,
    use: async () => {
      expect(await screen.findByText(/HOUR PASS/i)).toBeTruthy();
      // The windows come after the passes; the tear-down is checked once both are in.
      expect(await screen.findByText(/START IMMEDIATELY/i)).toBeTruthy();
    },
    intervals: 0,
  },
  {
    name: "the booking page loads its passes",
    screen: () => <SlotBookingPage api={api} initialEmail="" onBooked={vi.fn()} />,
    use: async () => {
      expect(await screen.findByText(/HOUR PASS/i)).toBeTruthy();
      expect(await screen.findByText(/START IMMEDIATELY/i)).toBeTruthy();
    },
    intervals: 0,
  },
  {
    // The heartbeat, the link's silence watch and the HUD's drawn rate; the countdown and the HUD's hide
    // wait are timeouts, left real here and counted on the scopes that hold them.
    name: "the stream connects once and runs its heartbeat, silence watch and drawn rate",
    screen: () => (
      <StreamScreen api={streamServer.api} session={{ id: "sess-1", remainingSeconds: 600 }} games={[]} />
    ),
    use: async () => {
      await vi.waitFor(() => expect(document.body.textContent).toContain("Warming up the host"));
      expect(streamServer.open()).toHaveLength(1);
      expect(leaks.openSockets()).toBe(1);
      expect(leaks.scopeTimerCount()).toBeGreaterThan(0);
    },
    intervals: 3,
  },
];

describe("each screen under React's double mount", () => {
  it.each(SCREENS)("$name, and leaves nothing of its run once unmounted", async (row) => {
    const { unmount } = renderScreen(row.screen());
    await row.use();
    expect(vi.getTimerCount()).toBe(row.intervals);

    unmount();
    // A focus handoff belongs to the app, not to the screen that asked for it: it outlives a rebuilt form
    // on purpose and ends by itself. A newer handoff (to nothing) ends it now, so the check sees the run.
    handFocusTo([]);
    leaks.expectNothingLeft();
    const asked = backend.requests.length;
    await settleNetwork();
    expect(backend.requests.length).toBe(asked);
    await vi.waitFor(() => expect(streamServer.open()).toHaveLength(0));
  });
});
