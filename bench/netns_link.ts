/**
 * A lossy link at packet level for the link bench, where the machine allows it (root, network
 * namespaces, veth): the backend stays in this namespace on an address of a veth pair whose far end is
 * in a bridge namespace; a second pair joins the bridge to a client namespace, where Chromium runs. The
 * bridge (`packet_bridge.py`) carries each frame between the two pairs with the link's delay, jitter,
 * rate and random loss, so the stream's own TCP connection meets real dropped packets and recovers from
 * them as it would on a phone's link. Offloads are off on every interface, so each frame is one packet.
 *
 * Everything is named after this process, so runs side by side do not meet, and all of it is removed by
 * `close` (and by `open` itself when it fails half way).
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { LinkShape } from "../server/src/streaming/link_emulator";
import { BENCH_DIR } from "./paths";

const run = promisify(execFile);
const IP = "/usr/sbin/ip";
const ETHTOOL = "/usr/sbin/ethtool";
/** Every offload that would hand the bridge a frame larger than one packet, or one without its checksum. */
const OFFLOADS = ["tso", "gso", "gro", "tx", "rx"];
const BRIDGE_READY_MS = 5000;

export interface BridgeCounts {
  down: { frames: number; lost: number; queueDrops: number };
  up: { frames: number; lost: number; queueDrops: number };
}

export interface PacketLink {
  /** The backend's address on the server side of the link. */
  readonly serverHost: string;
  /** An executable that runs Chromium inside the client namespace, for playwright's `executablePath`. */
  readonly chromiumPath: string;
  /** Starts carrying frames with `shape`, ending the bridge of any shape before. */
  shape(shape: LinkShape): Promise<void>;
  /** Ends the current bridge and answers what it carried and dropped; null when none ran. */
  stopBridge(): Promise<BridgeCounts | null>;
  close(): Promise<void>;
}

/** Why this machine cannot run the packet-level rows; null when it can. */
export async function packetLinkUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return "needs root (network namespaces and raw sockets)";
  for (const [tool, args] of [
    [IP, ["netns", "list"]],
    [ETHTOOL, ["--version"]],
    ["python3", ["--version"]],
  ] as const) {
    try {
      await run(tool, [...args]);
    } catch {
      return `${tool} is missing or fails`;
    }
  }
  return null;
}

class NetnsPacketLink implements PacketLink {
  readonly serverHost: string;
  readonly chromiumPath: string;
  private readonly _bridgeNs: string;
  private readonly _clientNs: string;
  private readonly _serverIf: string;
  private readonly _bridgeServerIf: string;
  private readonly _bridgeClientIf: string;
  private readonly _clientIf: string;
  private readonly _subnet: string;
  private readonly _dir: string;
  private _bridge: ChildProcess | null = null;

  constructor(tag: string) {
    this._bridgeNs = `kc${tag}b`;
    this._clientNs = `kc${tag}c`;
    this._serverIf = `kc${tag}s`;
    this._bridgeServerIf = `kc${tag}bs`;
    this._bridgeClientIf = `kc${tag}bc`;
    this._clientIf = `kc${tag}cl`;
    // A private /24 of its own per run, from the tag.
    this._subnet = `10.${200 + (Number(tag) % 50)}.${Math.floor(Number(tag) / 50) % 250}`;
    this.serverHost = `${this._subnet}.1`;
    this._dir = mkdtempSync(join(tmpdir(), "kyvon-netns-"));
    this.chromiumPath = join(this._dir, "chromium-in-netns");
  }

  async open(chromium: string): Promise<void> {
    const ip = (...args: string[]) => run(IP, args);
    const inNs = (ns: string, ...args: string[]) => run(IP, ["netns", "exec", ns, ...args]);
    await ip("netns", "add", this._bridgeNs);
    await ip("netns", "add", this._clientNs);
    await ip("link", "add", this._serverIf, "type", "veth", "peer", "name", this._bridgeServerIf);
    await ip("link", "add", this._bridgeClientIf, "type", "veth", "peer", "name", this._clientIf);
    await ip("link", "set", this._bridgeServerIf, "netns", this._bridgeNs);
    await ip("link", "set", this._bridgeClientIf, "netns", this._bridgeNs);
    await ip("link", "set", this._clientIf, "netns", this._clientNs);
    await ip("addr", "add", `${this.serverHost}/24`, "dev", this._serverIf);
    await inNs(this._clientNs, IP, "addr", "add", `${this._subnet}.2/24`, "dev", this._clientIf);
    await ip("link", "set", this._serverIf, "up");
    for (const name of [this._bridgeServerIf, this._bridgeClientIf, "lo"])
      await inNs(this._bridgeNs, IP, "link", "set", name, "up");
    for (const name of [this._clientIf, "lo"]) await inNs(this._clientNs, IP, "link", "set", name, "up");
    const offloads = OFFLOADS.flatMap((offload) => [offload, "off"]);
    await run(ETHTOOL, ["-K", this._serverIf, ...offloads]);
    for (const name of [this._bridgeServerIf, this._bridgeClientIf])
      await inNs(this._bridgeNs, ETHTOOL, "-K", name, ...offloads);
    await inNs(this._clientNs, ETHTOOL, "-K", this._clientIf, ...offloads);
    writeFileSync(this.chromiumPath, `#!/bin/sh\nexec ${IP} netns exec ${this._clientNs} ${chromium} "$@"\n`);
    chmodSync(this.chromiumPath, 0o755);
  }

  async shape(shape: LinkShape): Promise<void> {
    await this.stopBridge();
    const bridge = spawn(
      IP,
      [
        "netns",
        "exec",
        this._bridgeNs,
        "python3",
        resolve(BENCH_DIR, "packet_bridge.py"),
        this._bridgeServerIf,
        this._bridgeClientIf,
        JSON.stringify(shape),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    this._bridge = bridge;
    await new Promise<void>((resolveReady, reject) => {
      const timer = setTimeout(() => reject(new Error("the packet bridge did not start")), BRIDGE_READY_MS);
      bridge.stdout?.once("data", () => {
        clearTimeout(timer);
        resolveReady();
      });
      bridge.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the packet bridge left with code ${code}`));
      });
    });
  }

  async stopBridge(): Promise<BridgeCounts | null> {
    const bridge = this._bridge;
    this._bridge = null;
    if (bridge === null || bridge.exitCode !== null) return null;
    let output = "";
    bridge.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolveExit) => bridge.once("exit", () => resolveExit()));
    bridge.kill("SIGTERM");
    await exited;
    const last = output.trim().split("\n").pop();
    try {
      return last ? (JSON.parse(last) as BridgeCounts) : null;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    await this.stopBridge().catch(() => null);
    // Deleting a namespace deletes the veth ends in it, and with them their peers.
    for (const ns of [this._bridgeNs, this._clientNs])
      await run(IP, ["netns", "del", ns]).catch(() => undefined);
    await run(IP, ["link", "del", this._serverIf]).catch(() => undefined);
    rmSync(this._dir, { recursive: true, force: true });
  }
}

/** Sets up the namespaces and the veth pairs; `chromium` is the browser the wrapper runs. */
export async function openPacketLink(chromium: string): Promise<PacketLink> {
  const link = new NetnsPacketLink(String(process.pid % 100_000));
  try {
    await link.open(chromium);
  } catch (error) {
    await link.close();
    throw error;
  }
  return link;
}
