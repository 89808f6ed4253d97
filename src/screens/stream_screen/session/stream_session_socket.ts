/** How the other side closed the socket: its close code and reason (1006 and "" when it just went away). */
export interface SessionSocketClose {
  readonly code: number;
  readonly reason: string;
}

/**
 * The session socket as the stream screen sees it: text out, text or bytes in, an error callback, a close
 * callback, and a close. A connection that drops uncleanly is reported through the error callback before
 * its close.
 */
export interface SessionSocket {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: SessionSocketClose) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SessionSocketFactory = (url: string) => SessionSocket;

/** The error text of a connection that dropped without a close frame. */
export const CONNECTION_LOST = "connection lost";

/**
 * A browser WebSocket that holds what is sent before its handshake completes and sends it once open (the
 * first button press or heartbeat can come before the server has answered). A close requested while
 * still connecting waits for those messages to go out first, so a release at tear-down is not lost.
 */
class BrowserSessionSocket implements SessionSocket {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SessionSocketClose) => void) | null = null;

  private readonly _socket: WebSocket;
  private _queued: string[] | null = [];
  private _closeWhenOpen = false;
  private _failed = false;

  constructor(url: string) {
    this._socket = new WebSocket(url);
    this._socket.binaryType = "arraybuffer";
    this._socket.onmessage = (event) => this.onmessage?.(event);
    this._socket.onerror = (event) => {
      this._failed = true;
      this.onerror?.(event);
    };
    // A connection that drops without a close frame (the server died, the network went away) ends
    // uncleanly, and browsers do not report that as an error. It is one all the same; a clean close by
    // the server is not.
    this._socket.onclose = (event) => {
      if (!event.wasClean && !this._failed) this.onerror?.(new Error(CONNECTION_LOST));
      this.onclose?.({ code: event.code, reason: event.reason });
    };
    this._socket.onopen = () => {
      const queued = this._queued ?? [];
      this._queued = null;
      for (const text of queued) this._socket.send(text);
      if (this._closeWhenOpen) this._socket.close();
    };
  }

  send(text: string): void {
    if (this._socket.readyState === WebSocket.CONNECTING) {
      this._queued?.push(text);
    } else if (this._socket.readyState === WebSocket.OPEN) {
      this._socket.send(text);
    }
    // Closing or closed: nothing is queued or retried.
  }

  close(): void {
    if (this._socket.readyState === WebSocket.CONNECTING && (this._queued?.length ?? 0) > 0) {
      this._closeWhenOpen = true;
      return;
    }
    this._socket.close();
  }
}

export const openBrowserSessionSocket: SessionSocketFactory = (url) => new BrowserSessionSocket(url);
