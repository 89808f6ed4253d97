/**
 * A connection's sound path: a second socket of the same player, opened once sound is confirmed, that
 * gets a copy of every sound packet the moment it is coded. Over TCP a lost packet holds back all that
 * follows it on its connection for a round trip or more; the client plays whichever copy comes first,
 * so the sound waits only when both connections are held back at once, and its buffer need not cover
 * the pictures' stalls. The session socket still carries every packet: a client that never opens the
 * path, or loses it, hears the same sound.
 */
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { CLOSE_NORMAL } from "./close_codes";

/** A path holding this much unsent is stuck: its copies are skipped, the session socket has them. */
const MAX_PATH_BUFFERED_BYTES = 64 * 1024;

export class SoundPath {
  /** What the client names to open it: known only to the connection's own socket. */
  readonly name = randomBytes(16).toString("base64url");
  private _ws: WebSocket | null = null;
  private _closed = false;

  /** Takes `ws` as the path; false while another is attached or once the connection has closed. */
  attach(ws: WebSocket): boolean {
    if (this._ws !== null || this._closed) return false;
    this._ws = ws;
    ws.once("close", () => {
      if (this._ws === ws) this._ws = null;
    });
    return true;
  }

  send(packet: Uint8Array): void {
    const ws = this._ws;
    if (ws === null || ws.readyState !== ws.OPEN || ws.bufferedAmount > MAX_PATH_BUFFERED_BYTES) return;
    ws.send(packet, { binary: true });
  }

  /** The connection ended: so does its path, and no other is taken. */
  close(): void {
    this._closed = true;
    const ws = this._ws;
    this._ws = null;
    if (ws !== null && (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING))
      ws.close(CLOSE_NORMAL, "Stream closed");
  }
}
