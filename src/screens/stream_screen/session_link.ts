import type { ClientMessage, ServerMessage } from "../../../protocol/session_messages";
import { SessionChannel } from "./session_channel";
import { readSessionIncoming } from "./session_incoming";
import type { StreamScreenAccess, StreamScreenCore } from "./stream_screen_parts";
import {
  CONNECT_FAILED_PREFIX,
  SOCKET_ERROR_PREFIX,
  socketErrorText,
  STREAM_BOOTING,
  STREAM_ERROR,
} from "./stream_texts";

/** The stream screen's end of the session socket: opening it, sending on it, and what its messages change. */
export class SessionLink {
  constructor(
    private readonly _screen: StreamScreenCore,
    private readonly _access: StreamScreenAccess,
  ) {}

  connect(): void {
    const screen = this._screen;
    const access = this._access;
    const scope = access.scope();
    let channel: SessionChannel;
    try {
      channel = new SessionChannel({
        url: new URL(screen.api.wsSessionUrl(screen._sessionId)).href,
        openSocket: access.openSocket,
        mayReconnect: () => screen._mounted && !screen._exiting && !screen._expiryHandled,
        handlers: {
          message: (data) => this.message(data),
          dropped: () => this.dropped(),
          resumed: () => this.resumed(),
          failed: (error) => this.failed(error),
        },
      });
      channel.open();
    } catch (error) {
      access.set({
        streamState: STREAM_ERROR,
        statusMessage: CONNECT_FAILED_PREFIX + socketErrorText(error),
      });
      return;
    }
    screen._channel = channel;
    // A closed channel speaks no more and tries no more: late messages, errors and retries are over.
    scope.add(() => {
      channel.close();
      if (screen._channel === channel) screen._channel = null;
    });
  }

  /** Sends one message on the socket in use; without one it is skipped. Nothing is queued or retried. */
  send(message: ClientMessage): void {
    const channel = this._screen._channel;
    if (channel === null) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A socket that has already failed refuses to send; its error handler has said so.
    }
  }

  /** A message of the socket in use (the channel passes no other). */
  message(data: unknown): void {
    if (!this._screen._mounted) return;
    const incoming = readSessionIncoming(data);
    if (incoming === null) return;
    if ("frame" in incoming) this._screen._enqueueVideoFrame(incoming.frame);
    else this._serverMessage(incoming.message);
  }

  private _serverMessage(message: ServerMessage): void {
    const screen = this._screen;
    const access = this._access;
    switch (message.type) {
      case "SESSION_READY":
        screen._syncSessionClock(message.session);
        return;
      case "SESSION_TICK": {
        const { remainingSeconds, savePrompt } = message;
        if (remainingSeconds !== undefined) screen.clock.tick(remainingSeconds);
        const prompt = savePrompt !== undefined && savePrompt !== "" ? { savePrompt } : {};
        access.set({ remainingSeconds: screen.clock.remainingSeconds, ...prompt });
        return;
      }
      case "STREAM_STATUS":
        // Sent after the switch took effect, so every frame behind it shows the new game.
        screen._switchPending = false;
        access.update((shown) => ({
          streamState: (message.state ?? STREAM_BOOTING).toUpperCase(),
          statusMessage: message.message ?? shown.statusMessage,
          fps: message.fps ?? shown.fps,
        }));
        return;
      case "SESSION_ENDED":
        void screen._handleRemoteSessionEnded(
          message.forceClosePortal,
          message.reason ?? null,
          message.saveVaultNote ?? null,
        );
        return;
      case "STREAM_FORMATS":
        void screen.formats.offered(message);
        return;
      case "STREAM_FORMAT":
        screen.formats.confirmed(message);
        return;
    }
  }

  /**
   * The socket dropped while the session runs, and the channel is opening it again. Whatever the player
   * holds is let go now: the game must not keep running with a button down it will never hear released.
   */
  dropped(): void {
    if (!this._screen._mounted) return;
    this._screen.controls.releaseHeldButtons();
    this._access.set({ reconnecting: true });
  }

  /** A new socket is in use; its SESSION_READY and STREAM_STATUS set the clock and the state as usual. */
  resumed(): void {
    if (this._screen._mounted) this._access.set({ reconnecting: false });
  }

  /** The socket failed for good (or the drop outlasted the reconnect window). */
  failed(error: unknown): void {
    const screen = this._screen;
    const access = this._access;
    if (!screen._mounted) return;
    if (screen._exiting) {
      access.set({ reconnecting: false });
      return;
    }
    access.set({
      reconnecting: false,
      streamState: STREAM_ERROR,
      statusMessage: SOCKET_ERROR_PREFIX + socketErrorText(error),
    });
  }
}
