import type { Clock } from "../../protocol/clock";
import type { CodeDelivery } from "./accounts/sign_in_service";
import { DEFAULT_IDLE_TIMEOUT_MS } from "../../protocol/session_messages";
import { compile as compileTrust } from "@fastify/proxy-addr";
import { VIDEO_CODEC_H264, videoCodecFrom, type VideoCodecSetting } from "./streaming/video_codec";

/**
 * The server's settings: explicit options win, then the environment, then the defaults below. A value
 * that cannot be read falls back to its default rather than stopping the server.
 */

export interface KyvonServerOptions {
  port?: number;
  host?: string;
  /** A file path, or ":memory:" for a database that lives as long as the server. */
  dbPath?: string;
  /**
   * Echo one-time codes in the request-otp answer (the demo has no mail transport). Only ever on a
   * server that listens on a loopback address with no public URL and no proxy trusted: anything else
   * may be reached from other machines, through a proxy if not directly.
   */
  devOtp?: boolean;
  /** Routes under /api/test/ that create and move bookings; never on unless asked for. */
  testControl?: boolean;
  streamFps?: number;
  streamWidth?: number;
  streamHeight?: number;
  /** Players who may hold the same hour window at once. */
  windowCapacity?: number;
  /** The built client, served at /. */
  clientDir?: string;
  /** How long the stream shows BOOTING before it goes live. */
  bootDelayMs?: number;
  /** A running session whose client sends nothing for this long is ended and saved. */
  idleTimeoutMs?: number;
  /** Secret mixed into one-time-code hashes; generated once per database when not given. */
  otpPepper?: string;
  /** The server's "now"; tests move it to reach expiries without waiting for them. */
  clock?: Clock;
  /**
   * Limit what one client may ask (in process memory): requests and connections per address, requests
   * per account, checkouts and code requests per address. Tests turn it off: all their players come
   * from one loopback address, and their fuzzing asks far more than a player does.
   */
  limitByAddress?: boolean;
  /**
   * The proxies in front of this server, whose forwarded-for header names the client: a hop count or
   * a list of addresses and ranges. Without it the header is ignored and the peer is the client.
   */
  trustProxy?: TrustProxy;
  /** Open connections one client address may keep at most (a trusted proxy is exempt). */
  maxConnectionsPerAddress?: number;
  /**
   * The address players reach this server at (e.g. "https://play.example.com"); absolute URLs in answers
   * are built from it. Without it such URLs are sent relative, never built from a request's Host header.
   */
  publicUrl?: string;
  /** Open connections the server keeps at most; more are dropped as they arrive. */
  maxConnections?: number;
  /** Sessions that may stream at once; measured from the frame workers at start-up when not given. */
  streamSeats?: number;
  /** How one-time codes reach their player; by default one line per code on the console. */
  deliverCode?: CodeDelivery;
  /** "h264" offers H.264 beside JPEG where ffmpeg with libx264 is installed; "jpeg" streams JPEG only. */
  videoCodec?: VideoCodecSetting;
}

/** Fastify's `trustProxy`: how many proxy hops to trust, or which proxy addresses; false for none. */
export type TrustProxy = number | string[] | false;

export interface ResolvedSettings {
  port: number;
  host: string;
  dbPath: string;
  devOtp: boolean;
  testControl: boolean;
  streamFps: number;
  streamWidth: number;
  streamHeight: number;
  windowCapacity: number;
  clientDir: string;
  bootDelayMs: number;
  idleTimeoutMs: number;
  otpPepper: string | undefined;
  limitByAddress: boolean;
  /** Without trailing slashes; "" when not configured. */
  publicUrl: string;
  trustProxy: TrustProxy;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Undefined until measured. */
  streamSeats: number | undefined;
  /** What the server streams beside JPEG; "jpeg" once the server found no encoder for anything else. */
  videoCodec: VideoCodecSetting;
}

export const DEFAULT_PORT = 4000;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DB_PATH = "data/kyvon.db";
export const DEFAULT_STREAM_FPS = 30;
export const DEFAULT_STREAM_WIDTH = 1280;
export const DEFAULT_STREAM_HEIGHT = 720;
export const DEFAULT_WINDOW_CAPACITY = 6;
export const DEFAULT_CLIENT_DIR = "dist";
/** Long enough for a player to read the boot card, short enough not to bore. */
export const DEFAULT_BOOT_DELAY_MS = 1200;

const MAX_FPS = 60;
const MIN_STREAM_WIDTH = 160;
const MAX_STREAM_WIDTH = 1920;
const MIN_STREAM_HEIGHT = 90;
const MAX_STREAM_HEIGHT = 1080;
const MAX_WINDOW_CAPACITY = 1000;
/** Far above a LAN's players, far below what exhausts the process's file descriptors. */
export const DEFAULT_MAX_CONNECTIONS = 2000;
const MAX_CONNECTIONS_LIMIT = 1_000_000;
/**
 * A browser keeps six connections to a server and one socket; this leaves room for a few players
 * behind one address, and keeps one address to a small share of the server's connections.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;
/** More hops than any real chain of proxies. */
const MAX_TRUSTED_HOPS = 16;

type Env = Record<string, string | undefined>;

function intFrom(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

function flagFrom(text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  const word = text.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(word)) return true;
  if (["0", "false", "no", "off", ""].includes(word)) return false;
  return undefined;
}

/** Reads "1280x720" (either "x" or "×"); undefined when it is not that form. */
export function parseStreamSize(text: string | undefined): { width: number; height: number } | undefined {
  const match = text === undefined ? null : /^\s*(\d{2,5})\s*[x×]\s*(\d{2,5})\s*$/i.exec(text);
  if (!match) return undefined;
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** True for an address only this machine can reach: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackOnly(host: string): boolean {
  const bare = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** An http(s) origin with an optional path, without trailing slashes; "" for anything else. */
function publicUrlFrom(text: string | undefined): string {
  const trimmed = text?.trim() ?? "";
  return /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(trimmed) ? trimmed.replace(/\/+$/, "") : "";
}

/**
 * "2" trusts the two nearest hops; "127.0.0.1, 10.0.0.0/8" trusts those proxies (proxy-addr's names
 * such as "loopback" too). Anything else trusts none.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const trimmed = text?.trim() ?? "";
  if (/^\d+$/.test(trimmed)) {
    const hops = Number(trimmed);
    return hops >= 1 ? Math.min(hops, MAX_TRUSTED_HOPS) : false;
  }
  const addresses = trimmed
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (addresses.length === 0) return false;
  try {
    compileTrust(addresses);
    return addresses;
  } catch {
    return false;
  }
}

/** A positive count, or undefined for none given (or none that reads as one). */
function optionalCount(value: number | undefined): number | undefined {
  return value === undefined || !Number.isFinite(value) || value < 1 ? undefined : Math.trunc(value);
}

function clampInt(value: number | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function resolveSettings(options: KyvonServerOptions = {}, env: Env = process.env): ResolvedSettings {
  const size = parseStreamSize(env.KYVON_STREAM_SIZE);
  const port = options.port ?? intFrom(env.PORT);
  const host = options.host ?? env.HOST?.trim();
  const dbPath = options.dbPath ?? env.KYVON_DB_PATH?.trim();
  const listenHost = host ? host : DEFAULT_HOST;
  const publicUrl = publicUrlFrom(options.publicUrl ?? env.KYVON_PUBLIC_URL);
  const trustProxy = options.trustProxy ?? parseTrustProxy(env.KYVON_TRUST_PROXY);
  // A proxy setting that does not read still says a proxy is in front, so codes stay unsaid.
  const behindProxy = trustProxy !== false || (env.KYVON_TRUST_PROXY?.trim() ?? "") !== "";
  const onlyThisMachine = isLoopbackOnly(listenHost) && publicUrl === "" && !behindProxy;
  return {
    port: clampInt(port, 0, 65535, DEFAULT_PORT),
    host: listenHost,
    dbPath: dbPath ? dbPath : DEFAULT_DB_PATH,
    devOtp: onlyThisMachine && (options.devOtp ?? flagFrom(env.KYVON_DEV_OTP) ?? true),
    testControl: options.testControl ?? flagFrom(env.KYVON_TEST_CONTROL) ?? false,
    streamFps: clampInt(options.streamFps ?? intFrom(env.KYVON_STREAM_FPS), 1, MAX_FPS, DEFAULT_STREAM_FPS),
    streamWidth: clampInt(
      options.streamWidth ?? size?.width,
      MIN_STREAM_WIDTH,
      MAX_STREAM_WIDTH,
      DEFAULT_STREAM_WIDTH,
    ),
    streamHeight: clampInt(
      options.streamHeight ?? size?.height,
      MIN_STREAM_HEIGHT,
      MAX_STREAM_HEIGHT,
      DEFAULT_STREAM_HEIGHT,
    ),
    windowCapacity: clampInt(
      options.windowCapacity ?? intFrom(env.KYVON_WINDOW_CAPACITY),
      1,
      MAX_WINDOW_CAPACITY,
      DEFAULT_WINDOW_CAPACITY,
    ),
    clientDir: options.clientDir ?? (env.KYVON_CLIENT_DIR?.trim() || DEFAULT_CLIENT_DIR),
    bootDelayMs: clampInt(options.bootDelayMs, 0, 60_000, DEFAULT_BOOT_DELAY_MS),
    idleTimeoutMs: clampInt(options.idleTimeoutMs, 1000, 24 * 3600_000, DEFAULT_IDLE_TIMEOUT_MS),
    otpPepper: options.otpPepper ?? (env.KYVON_OTP_PEPPER?.trim() || undefined),
    limitByAddress: options.limitByAddress ?? true,
    publicUrl,
    trustProxy,
    maxConnections: clampInt(
      options.maxConnections ?? intFrom(env.KYVON_MAX_CONNECTIONS),
      1,
      MAX_CONNECTIONS_LIMIT,
      DEFAULT_MAX_CONNECTIONS,
    ),
    maxConnectionsPerAddress: clampInt(
      options.maxConnectionsPerAddress ?? intFrom(env.KYVON_MAX_CONNECTIONS_PER_ADDRESS),
      1,
      MAX_CONNECTIONS_LIMIT,
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ),
    streamSeats: optionalCount(options.streamSeats ?? intFrom(env.KYVON_STREAM_SEATS)),
    videoCodec: options.videoCodec ?? videoCodecFrom(env.KYVON_VIDEO_CODEC) ?? VIDEO_CODEC_H264,
  };
}
