import { carriesActingInput } from "../../../../protocol/input_kind";
import type { ClientMessage, ServerMessage } from "../../../../protocol/session_messages";
import { LinkWatch } from "./link_watch";
import { SessionChannel, SocketRefusedError } from "./session_channel";
import { readSessionIncoming } from "./session_incoming";
import type { GamepadControls } from "../gamepad/gamepad_controls";
import { isMediaPacket, type FramePipeline } from "../video/frame_pipeline";
import type { DrawableFrame } from "../video/frame_canvas";
import type { GameSwitch } from "./game_switch";
import type { SessionClock } from "./session_clock";
import type { SessionEnd } from "./session_end";
import type { StreamFormatChoice } from "../codec/stream_format_choice";
import type { SessionSocketFactory } from "./stream_session_socket";
import { SoundPath } from "../audio/sound_path";
import type { StreamRun } from "../stream_screen_parts";
import {
  CONNECT_FAILED_PREFIX,
  connectionLostMessage,
  INITIAL_STATUS_MESSAGE,
  SOCKET_ERROR_PREFIX,
  socketErrorText,
  STREAM_BOOTING,
  STREAM_ERROR,
  STREAM_LIVE,
} from "../stream_texts";

/**
 * The stream screen's end of the session socket: opening it, sending on it, what its messages change,
 * and what its silences change: a silent live stream is shown, holds acting input back and is dropped for
 * a new socket in the end (the watch's rules), and input the player still holds is sent again whenever
 * it may have been missed.
 */
export interface SessionLinkParts {
  readonly openSocket: SessionSocketFactory;
  readonly clock: SessionClock;
  readonly controls: GamepadControls;
  readonly frames: FramePipeline<DrawableFrame>;
  readonly formats: StreamFormatChoice;
  readonly gameSwitch: GameSwitch;
  readonly end: SessionEnd;
}

export class SessionLink {
  /** The session socket, opened again when it drops; none before opening and after the run ends. */
  #channel: SessionChannel | null = null;
  /** The sound's own socket, beside the channel's, while the server names one. */
  #soundPath: SoundPath | null = null;
  readonly #watch: LinkWatch;
  readonly #run: StreamRun;
  readonly #parts: SessionLinkParts;

  constructor(run: StreamRun, parts: SessionLinkParts) {
    this.#run = run;
    this.#parts = parts;
    this.#watch = new LinkWatch(run.now, () => this.#watching(), {
      stalled: () => run.set({ linkStalled: true }),
      cleared: () => run.set({ linkStalled: false }),
      inputReopened: () => parts.controls.resendHeld(),
      lost: () => this.#channel?.dropSilent(),
    });
  }

  get channel(): SessionChannel | null {
    return this.#channel;
  }

  /** Opens the socket on the current run; the run's end closes it. */
  connect(): void {
    const run = this.#run;
    const scope = run.scope();
    this.#watch.start(scope);
    let channel: SessionChannel;
    let url: string;
    try {
      url = new URL(run.api.wsSessionUrl(run.sessionId)).href;
      channel = new SessionChannel({
        url,
        scope,
        openSocket: this.#parts.openSocket,
        mayReconnect: () => run.shown() && !run.exiting() && !run.expiryHandled(),
        handlers: {
          message: (data) => this.message(data),
          dropped: () => this.dropped(),
          resumed: () => this.resumed(),
          failed: (error) => this.failed(error),
          lost: (closeReason) => this.#lost(closeReason),
          replaced: () => this.#replaced(),
        },
      });
      channel.open();
    } catch (error) {
      run.set({
        streamState: STREAM_ERROR,
        statusMessage: CONNECT_FAILED_PREFIX + socketErrorText(error),
      });
      return;
    }
    this.#channel = channel;
    const soundPath = new SoundPath({
      openSocket: this.#parts.openSocket,
      sessionUrl: url,
      packet: (bytes) => {
        if (this.#run.shown()) this.#parts.formats.enqueue(bytes);
      },
    });
    this.#soundPath = soundPath;
    // The run's end closes the channel (it speaks and tries no more), and it is no longer the one in use.
    scope.add(() => {
      soundPath.close();
      if (this.#soundPath === soundPath) this.#soundPath = null;
      if (this.#channel === channel) this.#channel = null;
    });
  }

  /**
   * Sends one message on the socket in use; without one it is skipped. Nothing is queued or retried.
   * Acting input goes out only on a link that is fresh and while the session is not ending; letting go
   * always does.
   */
  send(message: ClientMessage): void {
    const channel = this.#channel;
    if (channel === null) return;
    if (carriesActingInput(message) && (this.#run.exiting() || !this.#watch.inputFresh())) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A socket that has already failed refuses to send; its error handler has said so.
    }
  }

  /** A message of the socket in use (the channel passes no other). */
  message(data: unknown): void {
    if (!this.#run.shown()) return;
    this.#watch.heard();
    const incoming = readSessionIncoming(data);
    if (incoming === null) return;
    if ("frame" in incoming) this.videoFrame(incoming.frame);
    else this.#serverMessage(incoming.message);
  }

  /** A binary message: a bare JPEG, or, once the server has offered other formats, a media packet. */
  videoFrame(bytes: Uint8Array): void {
    const { formats, frames } = this.#parts;
    const taken =
      formats.negotiating && isMediaPacket(bytes) ? formats.enqueue(bytes) : frames.enqueue(bytes);
    if (taken) this.#run.set({ streamState: STREAM_LIVE });
  }

  #serverMessage(message: ServerMessage): void {
    const run = this.#run;
    const { clock, formats } = this.#parts;
    switch (message.type) {
      case "SESSION_READY":
        clock.sync(message.session);
        run.set({ remainingSeconds: clock.remainingSeconds });
        return;
      case "SESSION_TICK": {
        const { remainingSeconds, savePrompt } = message;
        if (remainingSeconds !== undefined) clock.tick(remainingSeconds);
        const prompt = savePrompt !== undefined && savePrompt !== "" ? { savePrompt } : {};
        run.set({ remainingSeconds: clock.remainingSeconds, ...prompt });
        return;
      }
      case "STREAM_STATUS":
        // Sent after the switch took effect, so every frame behind it shows the new game.
        this.#parts.gameSwitch.settle();
        run.update((shown) => ({
          streamState: (message.state ?? STREAM_BOOTING).toUpperCase(),
          statusMessage: message.message ?? shown.statusMessage,
          fps: message.fps ?? shown.fps,
        }));
        return;
      case "SESSION_ENDED":
        void this.#parts.end.remoteEnded(
          message.forceClosePortal,
          message.reason ?? null,
          message.saveVaultNote ?? null,
        );
        return;
      case "STREAM_FORMATS":
        // A new socket: the path of the one before is gone with it.
        this.#soundPath?.close();
        void formats.offered(message);
        return;
      case "STREAM_FORMAT":
        formats.confirmed(message);
        this.#soundPath?.follow(message.soundPath);
        return;
    }
  }

  /**
   * The socket dropped while the session runs, and the channel is opening it again. What the player
   * holds stays held: the server lets go of a viewer that is gone, and the new socket is told what the
   * hands still hold.
   */
  dropped(): void {
    this.#soundPath?.close();
    if (!this.#run.shown()) return;
    this.#run.set({ reconnecting: true, linkStalled: false });
  }

  /**
   * A new socket is in use; its SESSION_READY and STREAM_STATUS set the clock and the state as usual.
   * The server started this viewer with nothing held, so what the player holds goes out again.
   */
  resumed(): void {
    if (!this.#run.shown()) return;
    this.#run.set({ reconnecting: false, linkStalled: false });
    this.#watch.heard();
    this.#parts.controls.resendHeld();
  }

  /** The socket failed for good. */
  failed(error: unknown): void {
    this.#soundPath?.close();
    const run = this.#run;
    if (!run.shown()) return;
    // A refusal may mean the token was ended elsewhere; asking the server settles it, and a 401 to that
    // question takes the player to sign-in the way any refused request does.
    if (error instanceof SocketRefusedError) run.api.getMe().catch(() => {});
    if (this.#endingQuietly()) {
      run.set({ reconnecting: false, linkStalled: false });
      return;
    }
    run.set({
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
    const channel = this.#channel;
    if (channel === null || !this.#run.shown() || this.#endingQuietly()) return;
    this.#run.set({
      reconnecting: true,
      canRetry: false,
      streamReplaced: false,
      streamState: STREAM_BOOTING,
      statusMessage: INITIAL_STATUS_MESSAGE,
    });
    channel.retry();
  }

  /** The reconnect window ran out: the stream has failed, and the player may try again. */
  #lost(closeReason: string | null): void {
    if (!this.#run.shown()) return;
    if (this.#endingQuietly()) {
      this.#run.set({ reconnecting: false, linkStalled: false });
      return;
    }
    this.#run.set({
      reconnecting: false,
      linkStalled: false,
      canRetry: true,
      streamState: STREAM_ERROR,
      statusMessage: connectionLostMessage(closeReason),
    });
  }

  /** Another tab or device took the session: this screen says so and offers to take it back. */
  #replaced(): void {
    this.#soundPath?.close();
    if (!this.#run.shown() || this.#endingQuietly()) return;
    this.#run.set({ reconnecting: false, linkStalled: false, streamReplaced: true });
  }

  /** The session is ending or its slot ran out: its end closes the screen, with no failure shown first. */
  #endingQuietly(): boolean {
    return this.#run.exiting() || this.#run.expiryHandled();
  }

  /** Silence counts while pictures are due: live, on a socket in use, and not handed to another screen. */
  #watching(): boolean {
    const shown = this.#run.snapshot();
    return (
      shown.streamState === STREAM_LIVE &&
      !shown.reconnecting &&
      !shown.streamReplaced &&
      !this.#run.exiting() &&
      this.#channel !== null
    );
  }
}
