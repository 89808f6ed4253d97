import { carriesActingInput } from "../../../protocol/input_kind";
import type { ClientMessage, ServerMessage } from "../../../protocol/session_messages";
import { LinkWatch } from "./link_watch";
import { SessionChannel, SocketRefusedError } from "./session_channel";
import { readSessionIncoming } from "./session_incoming";
import type { StreamScreenAccess, StreamScreenCore } from "./stream_screen_parts";
import {
  CONNECT_FAILED_PREFIX,
  connectionLostMessage,
  INITIAL_STATUS_MESSAGE,
  SOCKET_ERROR_PREFIX,
  socketErrorText,
  STREAM_BOOTING,
  STREAM_ERROR,
  STREAM_LIVE,
} from "./stream_texts";

/**
 * The stream screen's end of the session socket: opening it, sending on it, what its messages change,
 * and what its silences change: a silent live stream is shown, holds acting input back and is dropped for
 * a new socket in the end (the watch's rules), and input the player still holds is sent again whenever
 * it may have been missed.
 */
export class SessionLink {
  private readonly _watch: LinkWatch;

  constructor(
    private readonly _screen: StreamScreenCore,
    private readonly _access: StreamScreenAccess,
  ) {
    this._watch = new LinkWatch(_screen._now, () => this._watching(), {
      stalled: () => this._access.set({ linkStalled: true }),
      cleared: () => this._access.set({ linkStalled: false }),
      inputReopened: () => this._screen.controls.resendHeld(),
      lost: () => this._screen._channel?.dropSilent(),
    });
  }

  connect(): void {
    const screen = this._screen;
    const access = this._access;
    const scope = access.scope();
    this._watch.start(scope);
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
          lost: (closeReason) => this._lost(closeReason),
          replaced: () => this._replaced(),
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

  /**
   * Sends one message on the socket in use; without one it is skipped. Nothing is queued or retried.
   * Acting input goes out only on a link that is fresh and while the session is not ending; letting go
   * always does.
   */
  send(message: ClientMessage): void {
    const channel = this._screen._channel;
    if (channel === null) return;
    if (carriesActingInput(message) && (this._screen._exiting || !this._watch.inputFresh())) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A socket that has already failed refuses to send; its error handler has said so.
    }
  }

  /** A message of the socket in use (the channel passes no other). */
  message(data: unknown): void {
    if (!this._screen._mounted) return;
    this._watch.heard();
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
   * The socket dropped while the session runs, and the channel is opening it again. What the player
   * holds stays held: the server lets go of a viewer that is gone, and the new socket is told what the
   * hands still hold.
   */
  dropped(): void {
    if (!this._screen._mounted) return;
    this._access.set({ reconnecting: true, linkStalled: false });
  }

  /**
   * A new socket is in use; its SESSION_READY and STREAM_STATUS set the clock and the state as usual.
   * The server started this viewer with nothing held, so what the player holds goes out again.
   */
  resumed(): void {
    if (!this._screen._mounted) return;
    this._access.set({ reconnecting: false, linkStalled: false });
    this._watch.heard();
    this._screen.controls.resendHeld();
  }

  /** The socket failed for good. */
  failed(error: unknown): void {
    const access = this._access;
    if (!this._screen._mounted) return;
    // A refusal may mean the token was ended elsewhere; asking the server settles it, and a 401 to that
    // question takes the player to sign-in the way any refused request does.
    if (error instanceof SocketRefusedError) this._screen.api.getMe().catch(() => {});
    if (this._endingQuietly()) {
      access.set({ reconnecting: false, linkStalled: false });
      return;
    }
    access.set({
      reconnecting: false,
      linkStalled: false,
      streamState: STREAM_ERROR,
      statusMessage: SOCKET_ERROR_PREFIX + socketErrorText(error),
    });
  }

  /**
   * A new socket for the same session, asked for by the player: TRY AGAIN after the reconnect window, or
   * PLAY HERE after another screen took the session. Not once the session is ending or its slot is over.
   */
  retry(): void {
    const screen = this._screen;
    const channel = screen._channel;
    if (channel === null || !screen._mounted || this._endingQuietly()) return;
    this._access.set({
      reconnecting: true,
      canRetry: false,
      streamReplaced: false,
      streamState: STREAM_BOOTING,
      statusMessage: INITIAL_STATUS_MESSAGE,
    });
    channel.retry();
  }

  /** The reconnect window ran out: the stream has failed, and the player may try again. */
  private _lost(closeReason: string | null): void {
    if (!this._screen._mounted) return;
    if (this._endingQuietly()) {
      this._access.set({ reconnecting: false, linkStalled: false });
      return;
    }
    this._access.set({
      reconnecting: false,
      linkStalled: false,
      canRetry: true,
      streamState: STREAM_ERROR,
      statusMessage: connectionLostMessage(closeReason),
    });
  }

  /** Another tab or device took the session: this screen says so and offers to take it back. */
  private _replaced(): void {
    if (!this._screen._mounted || this._endingQuietly()) return;
    this._access.set({ reconnecting: false, linkStalled: false, streamReplaced: true });
  }

  /** The session is ending or its slot ran out: its end closes the screen, with no failure shown first. */
  private _endingQuietly(): boolean {
    return this._screen._exiting || this._screen._expiryHandled;
  }

  /** Silence counts while pictures are due: live, on a socket in use, and not handed to another screen. */
  private _watching(): boolean {
    const shown = this._access.snapshot();
    return (
      shown.streamState === STREAM_LIVE &&
      !shown.reconnecting &&
      !shown.streamReplaced &&
      !this._screen._exiting &&
      this._screen._channel !== null
    );
  }
}
