import type { Cancel, DisposalScope } from "../../../app/store";
import { CLOSE_POLICY_VIOLATION, CLOSE_REPLACED } from "../../../../protocol/session_messages";
import {
  CONNECTION_LOST,
  type SessionSocket,
  type SessionSocketClose,
  type SessionSocketFactory,
} from "./stream_session_socket";

/**
 * Waits before each new attempt after a drop: the first comes quickly (a Wi-Fi to mobile handover takes
 * well under a second), later ones every few seconds so a dead network is not hammered. The last value
 * repeats.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1_000, 2_000, 4_000];
/** A drop not mended this long after it happened is a failed stream; the server keeps the session longer. */
export const RECONNECT_WINDOW_MS = 20_000;
/**
 * An attempt that has neither answered nor failed by then is given up for the next one: on a network that
 * swallows packets a connection can hang far longer than the whole window.
 */
export const ATTEMPT_TIMEOUT_MS = 4_000;
/** The failure text of a refusal that came without a reason. */
const REFUSED = "not allowed";

export interface SessionChannelHandlers {
  /** Every message of the socket in use. */
  message(data: unknown): void;
  /** The socket in use went away and a new one is on its way. */
  dropped(): void;
  /** A socket opened after a drop has delivered its first message; that message follows at once. */
  resumed(): void;
  /**
   * The socket failed and no new one will be tried: an error or a refusal by the server. A clean close
   * that needs no retry (the session ended) reports nothing.
   */
  failed(error: unknown): void;
  /**
   * A drop was not mended within the window; `retry()` may try again. `closeReason` is the reason the
   * server gave when it closed the last socket, if it gave one.
   */
  lost(closeReason: string | null): void;
  /** Another tab or device took the session over (the server closed this socket for it). */
  replaced(): void;
}

export interface SessionChannelOptions {
  url: string;
  /** The run the channel belongs to: its retry and window timers live on it, and its end closes the channel. */
  scope: DisposalScope;
  openSocket: SessionSocketFactory;
  handlers: SessionChannelHandlers;
  /** Whether a dropped socket may be replaced now: not once the session is ending, has ended or ran out. */
  mayReconnect(): boolean;
}

/** The failure of a socket given up for its silence. */
export const LINK_SILENT = "the link went silent";

/** The server's refusal of the socket (close 1008): its token or its session is no longer good. */
export class SocketRefusedError extends Error {
  override readonly name = "SocketRefusedError";
}

/** How a socket went away. */
type SocketGone = { error: unknown } | { close: SessionSocketClose };

/**
 * The stream's connection to its session: one socket at a time, opened again at the same URL when it
 * drops while the session is still running. Messages reach the handlers only from the socket in use;
 * sending goes only to a socket that is in use, never to one still being tried, and nothing is queued
 * for later. `close()` ends everything, retries included, and may be called any number of times.
 */
export class SessionChannel {
  private readonly _options: SessionChannelOptions;
  private _socket: SessionSocket | null = null;
  /** Set from a drop until a new socket delivers its first message (or the channel gives up). */
  private _reconnecting = false;
  private _attempts = 0;
  private readonly _timers: DisposalScope;
  private _retryTimer: Cancel | null = null;
  private _windowTimer: Cancel | null = null;
  private _lastError: unknown = null;
  /** The reason of the last close the server gave one for, since the drop. */
  private _lastCloseReason: string | null = null;
  private _closed = false;

  constructor(options: SessionChannelOptions) {
    this._options = options;
    this._timers = options.scope;
    options.scope.add(() => this.close());
  }

  /** Opens the first socket; a failure at once (a URL the socket refuses) is thrown to the caller. */
  open(): void {
    if (this._closed || this._socket !== null) return;
    this._socket = this._connect();
  }

  get reconnecting(): boolean {
    return this._reconnecting;
  }

  /** Sends on the socket in use; skipped (false) while there is none. */
  send(text: string): boolean {
    const socket = this._socket;
    if (socket === null || this._reconnecting || this._closed) return false;
    socket.send(text);
    return true;
  }

  /**
   * The socket in use has gone silent: it is given up as a drop, and since the network is not refusing
   * but quiet, the first new socket is tried at once so it is waiting when the link comes back.
   */
  dropSilent(): void {
    const socket = this._socket;
    if (this._closed || socket === null || this._reconnecting) return;
    this._onGone(socket, { error: new Error(LINK_SILENT) }, 0);
  }

  /**
   * Opens a new socket after the channel gave up (the window ran out, another viewer took over), with a
   * new window of its own. Nothing happens while a socket is in use or being tried, or once closed.
   */
  retry(): void {
    if (this._closed || this._socket !== null || this._reconnecting) return;
    this._beginReconnect(new Error(CONNECTION_LOST));
    this._attempt();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._giveUp(null);
  }

  private _connect(): SessionSocket {
    const socket = this._options.openSocket(this._options.url);
    socket.onmessage = (event) => this._onMessage(socket, event.data);
    socket.onerror = (error) => this._onGone(socket, { error });
    socket.onclose = (close) => this._onGone(socket, { close });
    return socket;
  }

  private _onMessage(socket: SessionSocket, data: unknown): void {
    if (this._closed || socket !== this._socket) return;
    if (this._reconnecting) {
      this._reconnecting = false;
      this._attempts = 0;
      this._clearTimers();
      this._options.handlers.resumed();
      // The handler may have closed the channel (the screen went away in between).
      if (this._closed || socket !== this._socket) return;
    }
    this._options.handlers.message(data);
  }

  private _onGone(socket: SessionSocket, gone: SocketGone, firstDelayMs?: number): void {
    if (this._closed || socket !== this._socket) return;
    this._socket = null;
    this._release(socket);
    const close = "close" in gone ? gone.close : null;
    const error = "error" in gone ? gone.error : null;
    if (close?.code === CLOSE_POLICY_VIOLATION) {
      // The server will not have this socket (the token or the session is no longer good): asking again
      // gets the same answer.
      this._giveUp(new SocketRefusedError(close.reason || REFUSED));
      return;
    }
    // Another tab or device now watches this session: taking it back unasked would only start a tug of
    // war, so it is the player's to choose.
    if (close?.code === CLOSE_REPLACED) {
      this._giveUp(null);
      this._options.handlers.replaced();
      return;
    }
    if (!this._options.mayReconnect()) {
      this._giveUp(error ?? (this._reconnecting ? this._lastError : null));
      return;
    }
    if (close !== null && close.reason !== "") this._lastCloseReason = close.reason;
    if (this._reconnecting) {
      if (error !== null) this._lastError = error;
    } else {
      this._beginReconnect(error ?? new Error(CONNECTION_LOST));
      this._options.handlers.dropped();
      if (this._closed) return;
    }
    this._scheduleAttempt(firstDelayMs);
  }

  /** From a drop (or a retry) on, new sockets are tried until one answers or the window runs out. */
  private _beginReconnect(error: unknown): void {
    this._reconnecting = true;
    this._attempts = 0;
    this._lastError = error;
    this._windowTimer = this._timers.timeout(() => {
      this._windowTimer = null;
      const closeReason = this._lastCloseReason;
      this._giveUp(null);
      this._options.handlers.lost(closeReason);
    }, RECONNECT_WINDOW_MS);
  }

  private _scheduleAttempt(delayMs?: number): void {
    this._retryTimer?.();
    const delay = delayMs ?? RECONNECT_DELAYS_MS[Math.min(this._attempts, RECONNECT_DELAYS_MS.length - 1)];
    this._attempts++;
    this._retryTimer = this._timers.timeout(() => {
      this._retryTimer = null;
      this._attempt();
    }, delay);
  }

  private _attempt(): void {
    if (this._closed) return;
    if (!this._options.mayReconnect()) {
      // The session started to end meanwhile (EXIT, the slot's end): whoever ends it tears the channel
      // down, and the player is not shown a failure first.
      this._giveUp(null);
      return;
    }
    let socket: SessionSocket;
    try {
      socket = this._connect();
    } catch (error) {
      this._lastError = error;
      this._scheduleAttempt();
      return;
    }
    this._socket = socket;
    this._retryTimer = this._timers.timeout(() => {
      this._retryTimer = null;
      if (this._socket !== socket) return;
      this._socket = null;
      this._release(socket);
      this._scheduleAttempt();
    }, ATTEMPT_TIMEOUT_MS);
  }

  /** No more sockets until a `retry()`. A failure, when there is one, goes to the handlers. */
  private _giveUp(error: unknown): void {
    this._reconnecting = false;
    this._lastCloseReason = null;
    this._clearTimers();
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) this._release(socket);
    if (error !== null) this._options.handlers.failed(error);
  }

  private _clearTimers(): void {
    this._retryTimer?.();
    this._windowTimer?.();
    this._retryTimer = null;
    this._windowTimer = null;
  }

  /** A socket no longer in use speaks no more: its late messages, errors and close are not ours. */
  private _release(socket: SessionSocket): void {
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already failed; there is nothing left to close.
    }
  }
}
