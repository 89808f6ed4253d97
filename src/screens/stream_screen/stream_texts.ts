import { KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";

/** The stream state words. The server may send any other word: it is shown as it is and acts like BOOTING. */
export const STREAM_BOOTING = "BOOTING";
export const STREAM_LIVE = "LIVE";
export const STREAM_ERROR = "ERROR";
export const STREAM_ENDED = "ENDED";

export const INITIAL_STATUS_MESSAGE = "Connecting to RTX 4050 console stream...";
export const CONNECT_FAILED_PREFIX = "Could not connect stream: ";
export const SOCKET_ERROR_PREFIX = "WebSocket error: ";
export const RECONNECTING_TITLE = "RECONNECTING…";
export const RECONNECTING_MESSAGE = "The connection dropped. Your game keeps running on the host.";
export const STOPPED_TITLE = "EMULATOR STOPPED";
export const BOOTING_TITLE = "BOOTING ON HOST GPU";
export const TRY_AGAIN = "TRY AGAIN";
export const WEAK_CONNECTION = "WEAK CONNECTION";
export const WEAK_CONNECTION_MESSAGE = "Waiting for the picture… input is paused.";
export const REPLACED_TITLE = "PLAYING ON ANOTHER SCREEN";
export const REPLACED_MESSAGE = "This session is playing on another screen.";
export const PLAY_HERE = "PLAY HERE";
export const BACK_TO_LIBRARY = "BACK TO LIBRARY";

/** The status line of a stream whose reconnect window ran out, with the server's reason when it gave one. */
export function connectionLostMessage(closeReason: string | null): string {
  return closeReason ? `The connection was lost: ${closeReason}` : "The connection was lost.";
}

export const DEFAULT_SAVE_NOTE = "Console progress saved to your email! Resume anytime.";
export const EXPIRED_SAVE_NOTE = "Progress saved to your email, portal closed.";
export const LOCAL_EXPIRY_NOTE = "Booked slot ended — progress saved to your email, portal closed.";
export const SESSION_SAVED_TITLE = "SESSION SAVED";
export const REASON_ENDED = "ENDED";

export const LAYOUT_PLAYSTATION = "playstation";
export const LAYOUT_MINIMAL = "minimal";
export const SHOW_TOUCH_PAD = "Show Touch Pad";
export const HIDE_TOUCH_PAD = "Hide Touch Pad (Controller Mode)";
/** The touch-pad menu's third entry, and the value it closes with. */
export const EDIT_LAYOUT = "Edit Layout";
export const RESET_LAYOUT = "Reset Layout";

export const launchingMessage = (title: string): string => `Launching ${title} on host GPU...`;
export const syncedMessage = (name: string): string => `Synced ${name} save to your email!`;

/**
 * The browser tells a page nothing about why a socket failed (an error event has no text), so an event
 * without a message reads as a plain connection failure.
 */
export function socketErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  if (typeof error === "string" && error !== "") return error;
  return "connection failed";
}

/** Thresholds of the countdown colour, in seconds left. */
const COUNTDOWN_ORANGE_FROM = 300;
const COUNTDOWN_RED_FROM = 60;

export function countdownColor(remainingSeconds: number): number {
  if (remainingSeconds > COUNTDOWN_ORANGE_FROM) return KyvonColors.green;
  if (remainingSeconds > COUNTDOWN_RED_FROM) return KyvonColors.orange;
  return KyvonColors.red;
}

/** The save-prompt banner is orange while more than a minute remains, red after. */
export function savePromptColor(remainingSeconds: number): number {
  return remainingSeconds > COUNTDOWN_RED_FROM ? KyvonColors.orange : KyvonColors.red;
}

/** The HUD's state line. */
export function streamStateLine(streamState: string, fps: number): string {
  if (streamState !== STREAM_LIVE) return streamState;
  return fps < 1 ? "LIVE · GPU STREAM" : `LIVE · ${fps} FPS`;
}
