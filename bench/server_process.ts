/**
 * The reference backend in a process of its own, as it runs in production, so the bench's browser driving
 * and socket clients never share its event loop. Started by `startServerProcess`; it reports its URL over
 * the IPC channel and, when asked, the moments its session sockets received gamepad messages.
 */
import { WebSocket } from "ws";
import { startKyvonServer, type KyvonServerOptions } from "../server/src/server";

export interface ServerProcessRequest {
  type: "receipts";
}

export type ServerProcessReport =
  | { type: "ready"; url: string }
  | { type: "receipts"; receipts: number[] }
  | { type: "failed"; message: string };

/**
 * Wall-clock receipt times (performance.timeOrigin + performance.now(), in ms) of GAMEPAD_INPUT messages,
 * taken when `ws` hands a message to the server's handler. Only server-side sockets are watched.
 */
const receipts: number[] = [];
type Emit = (this: WebSocket, event: string | symbol, ...args: unknown[]) => boolean;
const emit = WebSocket.prototype.emit as Emit;
(WebSocket.prototype as unknown as { emit: Emit }).emit = function (this: WebSocket, event, ...args) {
  if (event === "message" && (this as unknown as { _isServer?: boolean })._isServer === true) {
    const at = performance.timeOrigin + performance.now();
    const [data, isBinary] = args;
    if (isBinary === false && Buffer.isBuffer(data) && data.includes("GAMEPAD_INPUT")) receipts.push(at);
  }
  return emit.call(this, event, ...args);
};

function report(message: ServerProcessReport): void {
  process.send?.(message);
}

const options = JSON.parse(process.env.KYVON_BENCH_SERVER_OPTIONS ?? "{}") as KyvonServerOptions;
try {
  const server = await startKyvonServer(options);
  report({ type: "ready", url: server.url });
  process.on("message", (request: ServerProcessRequest) => {
    if (request.type === "receipts") report({ type: "receipts", receipts: receipts.splice(0) });
  });
  process.on("disconnect", () => {
    void server.close().then(() => process.exit(0));
  });
} catch (error) {
  report({ type: "failed", message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
