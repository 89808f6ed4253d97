import { startKyvonServer, type KyvonServer, type KyvonServerOptions } from "../../server/src/server";

export type { KyvonServer, KyvonServerOptions };

/**
 * The reference backend for a browser test: its own port, a database that lives as long as the server,
 * one-time codes echoed (and not printed), the test-control routes on and the built client at /. Stop it with close().
 */
export function startBackend(options: KyvonServerOptions = {}): Promise<KyvonServer> {
  return startKyvonServer({
    port: 0,
    host: "127.0.0.1",
    dbPath: ":memory:",
    devOtp: true,
    deliverCode: () => {},
    streamSeats: 1000,
    limitByAddress: false,
    testControl: true,
    clientDir: process.env.KYVON_E2E_CLIENT_DIR ?? "dist",
    ...options,
  });
}
