import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { ReactElement } from "react";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { ApiService } from "../../services/api_service";
import type { JsonMap } from "../../../protocol/json_reading";
import { MemoryPreferences } from "../../services/preferences";
import type { DecodedFrame } from "./video/frame_pipeline";
import type { SessionSocket, SessionSocketClose } from "./session/stream_session_socket";
import { streamDialogs } from "./hud/stream_dialogs";
import { _StreamScreenState } from "./stream_screen_state";
import type { StreamResult, StreamScreenStateOptions } from "./stream_screen_types";
import type { StreamBridge, SystemUi } from "./platform/stream_platform";

/**
 * One ordered log of everything the screen does to the outside: socket traffic, native calls and the
 * system bars. Order matters (a release must reach the socket before it closes).
 */
export type OutsideEvent =
  | { to: "socket"; message: JsonMap }
  | { to: "socket"; close: true }
  | { to: "bridge"; call: string; args: unknown[] }
  | { to: "systemUi"; call: "enter" | "leave" };

/** A socket the test drives: it delivers what the test says and records what the screen sends. */
export class FakeSocket implements SessionSocket {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SessionSocketClose) => void) | null = null;
  closed = false;

  constructor(
    readonly url: string,
    private readonly _log: OutsideEvent[],
  ) {}

  send(text: string): void {
    this._log.push({ to: "socket", message: JSON.parse(text) as JsonMap });
  }

  close(): void {
    this.closed = true;
    this._log.push({ to: "socket", close: true });
  }

  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }

  deliverJson(message: unknown): void {
    this.deliver(JSON.stringify(message));
  }

  /** The connection goes away: an error, then the close a browser reports after it. */
  fail(error: unknown): void {
    this.onerror?.(error);
    this.onclose?.({ code: 1006, reason: "" });
  }

  /** The server closes the socket with a close frame. */
  serverClose(code: number, reason = ""): void {
    this.onclose?.({ code, reason });
  }
}

/** A decoded picture that counts its releases. */
export class FakeImage implements DecodedFrame {
  closes = 0;
  readonly width = 16;
  readonly height = 9;

  constructor(readonly bytes: Uint8Array) {}

  close(): void {
    this.closes += 1;
  }
}

interface PendingDecode {
  bytes: Uint8Array;
  resolve(image: FakeImage): void;
  reject(error: Error): void;
}

/**
 * A decoder the test finishes by hand, so frames can pile up while one decode is in flight. Bytes whose
 * third byte is 0x00 are "corrupt" and fail to decode.
 */
export class FakeDecoder {
  readonly pending: PendingDecode[] = [];
  readonly decoded: Uint8Array[] = [];
  readonly images: FakeImage[] = [];

  readonly decode = (bytes: Uint8Array): Promise<FakeImage & CanvasImageSource> => {
    this.decoded.push(bytes);
    return new Promise((resolve, reject) => {
      this.pending.push({
        bytes,
        resolve: (image) => resolve(image as FakeImage & CanvasImageSource),
        reject,
      });
    });
  };

  /** Finishes the oldest decode; a corrupt frame fails. */
  async finishNext(): Promise<FakeImage | null> {
    const next = this.pending.shift();
    if (!next) throw new Error("no decode in flight");
    if (next.bytes[2] === 0x00) {
      next.reject(new Error("corrupt JPEG"));
      await settle();
      return null;
    }
    const image = new FakeImage(next.bytes);
    this.images.push(image);
    next.resolve(image);
    await settle();
    return image;
  }
}

/** Lets promise continuations run (several hops: the decode, the loop, the caller). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Waits on real I/O (the loopback server) while the screen's own timers stay frozen. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("condition never became true");
}

/** A JPEG-shaped frame tagged with `tag` in its body so tests can tell frames apart. */
export function jpegFrame(tag: number): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, 0x01, tag & 0xff, 0xff, 0xd9]);
}

/** Right markers, content the decoder refuses. */
export function corruptJpegFrame(): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, 0x00, 0x00, 0xff, 0xd9]);
}

export function frameBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

// ---- A real REST server on loopback ----

export interface RecordedRequest {
  method: string;
  path: string;
  body: JsonMap;
}

interface Reply {
  status: number;
  body: unknown;
}

/**
 * The session endpoints the stream screen calls, answered by a real HTTP server so the real `ApiService`
 * talks to it. A route can be held, to let a test interleave other events with a request in flight.
 */
export class SessionRestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _replies = new Map<string, Reply>();
  private readonly _held = new Map<string, ServerResponse[]>();
  private readonly _holding = new Set<string>();
  private readonly _arrivals: Array<() => void> = [];
  private readonly _server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const path = request.url ?? "";
      this.requests.push({
        method: request.method ?? "",
        path,
        body: text === "" ? {} : (JSON.parse(text) as JsonMap),
      });
      const route = this._routeOf(path);
      if (this._holding.has(route)) {
        const held = this._held.get(route) ?? [];
        held.push(response);
        this._held.set(route, held);
      } else {
        this._answer(route, response);
      }
      for (const arrived of this._arrivals.splice(0)) arrived();
    });
  });

  url = "";

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    for (const responses of this._held.values()) for (const response of responses) response.destroy();
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** Sets the answer of a route: "end", "sync-save" or "launch-game". */
  reply(route: string, status: number, body: unknown): void {
    this._replies.set(route, { status, body });
  }

  hold(route: string): void {
    this._holding.add(route);
  }

  /** Answers every held request of `route` and stops holding it. */
  release(route: string): void {
    this._holding.delete(route);
    for (const response of this._held.get(route) ?? []) this._answer(route, response);
    this._held.delete(route);
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((request) => this._routeOf(request.path) === route);
  }

  /** Resolves once `count` requests have reached the server. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this._arrivals.push(resolve));
  }

  private _routeOf(path: string): string {
    return path.split("?")[0].split("/").at(-1) ?? "";
  }

  private _answer(route: string, response: ServerResponse): void {
    const reply = this._replies.get(route) ?? { status: 200, body: {} };
    const text = JSON.stringify(reply.body);
    response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8" });
    response.end(text);
  }
}

// ---- The screen under test ----

export interface StreamHarness {
  state: _StreamScreenState;
  log: OutsideEvent[];
  sockets: FakeSocket[];
  socket: FakeSocket;
  decoder: FakeDecoder;
  navigator: AppNavigator;
  messenger: Messenger;
  /** What the route that pushed the screen got back. */
  result: Promise<StreamResult | undefined>;
  /** Label of the dialog or sheet on top, if any. */
  topModal(): string | undefined;
  now: { ms: number };
  /** Messages the socket carried, without the close. */
  sent(): JsonMap[];
}

export const SESSION_ID = "sess-1";

/**
 * Builds the screen as the library would show it: a page route pushed on a real navigator (no browser
 * history), a real messenger, a real API client on `baseUrl`, and fakes for the socket, decoder, clock,
 * native side and system bars.
 */
export function openStreamScreen(
  options: {
    session?: JsonMap;
    games?: JsonMap[];
    baseUrl?: string;
    start?: boolean;
    openSocket?: StreamScreenStateOptions["openSocket"];
    attachInputs?: StreamScreenStateOptions["attachInputs"];
    supportsVideo?: StreamScreenStateOptions["supportsVideo"];
    createVideoDecoder?: StreamScreenStateOptions["createVideoDecoder"];
  } = {},
): StreamHarness {
  const log: OutsideEvent[] = [];
  const sockets: FakeSocket[] = [];
  const decoder = new FakeDecoder();
  const navigator = new AppNavigator(undefined);
  const messenger = new Messenger();
  const now = { ms: 1_700_000_000_000 };
  const api = new ApiService(options.baseUrl ?? "http://127.0.0.1:9", new MemoryPreferences());
  void api.saveToken("tok");
  const bridge: StreamBridge = {
    setOrientation: async (landscape) =>
      void log.push({ to: "bridge", call: "setOrientation", args: [landscape] }),
    disconnect: async () => void log.push({ to: "bridge", call: "disconnect", args: [] }),
    sendVirtualButton: async (button, pressed) =>
      void log.push({ to: "bridge", call: "sendVirtualButton", args: [button, pressed] }),
    sendVirtualStick: async (x, y) => void log.push({ to: "bridge", call: "sendVirtualStick", args: [x, y] }),
  };
  const systemUi: SystemUi = {
    enterImmersive: async () => {
      log.push({ to: "systemUi", call: "enter" });
      return false;
    },
    leaveImmersive: () => void log.push({ to: "systemUi", call: "leave" }),
  };
  const result = navigator.push<StreamResult>(null, "page", "stream");
  const state = new _StreamScreenState({
    api,
    session: options.session ?? { id: SESSION_ID },
    games: options.games ?? [],
    navigator,
    messenger,
    dialogs: streamDialogs,
    clock: () => now.ms,
    openSocket:
      options.openSocket ??
      ((url) => {
        const socket = new FakeSocket(url, log);
        sockets.push(socket);
        return socket;
      }),
    decodeFrame: decoder.decode,
    bridge,
    systemUi,
    haptics: { lightImpact: () => {}, selectionClick: () => {} },
    attachInputs: options.attachInputs ?? (() => () => {}),
    supportsVideo: options.supportsVideo ?? (async () => false),
    createVideoDecoder: options.createVideoDecoder,
    preferences: new MemoryPreferences(),
  });
  if (options.start !== false) state.start();
  return {
    state,
    log,
    sockets,
    get socket() {
      const socket = sockets.at(-1);
      if (!socket) throw new Error("no socket was opened");
      return socket;
    },
    decoder,
    navigator,
    messenger,
    result,
    topModal: () => {
      const top = navigator.getSnapshot().at(-1);
      return top && top.kind !== "page" ? top.label : undefined;
    },
    now,
    sent: () => log.flatMap((event) => (event.to === "socket" && "message" in event ? [event.message] : [])),
  };
}

/**
 * The hooks a file of screen tests shares: one loopback REST server for the file, the screen's own timers
 * faked in each test (the HTTP client keeps its real clock), and every screen opened through `screen()`
 * destroyed after its test, with the server's held and scripted `routes` set back.
 */
export function screenTestRig(routes: readonly string[] = ["end"]) {
  let rest: SessionRestServer | undefined;
  const open: StreamHarness[] = [];
  beforeAll(async () => {
    rest = await new SessionRestServer().start();
  });
  afterAll(async () => {
    await rest?.stop();
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    for (const harness of open.splice(0)) harness.state.stop();
    vi.useRealTimers();
    for (const route of routes) {
      rest?.release(route);
      rest?.reply(route, 200, {});
    }
    if (rest) rest.requests.length = 0;
  });
  return {
    get rest(): SessionRestServer {
      if (!rest) throw new Error("the REST server is not running yet");
      return rest;
    },
    screen(options: Parameters<typeof openStreamScreen>[0] = {}): StreamHarness {
      const harness = openStreamScreen({ baseUrl: this.rest.url, ...options });
      open.push(harness);
      return harness;
    },
  };
}

/** The note of the closing dialog on top. */
export function dialogNote(harness: StreamHarness): string {
  const top = harness.navigator.getSnapshot().at(-1);
  return (top?.content as ReactElement<{ note: string }>).props.note;
}

/** Resolves with the route's result, or "open" while the route is still shown. */
export async function outcome(harness: StreamHarness): Promise<StreamResult | undefined | "open"> {
  await settle();
  return Promise.race([harness.result, Promise.resolve("open" as const)]);
}
