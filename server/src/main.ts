/**
 * Runs the reference backend from the environment (see the README for every setting) until SIGINT or
 * SIGTERM, then closes the sockets and the database before leaving.
 */
import { DEFAULT_POOL_SIZE } from "./streaming/frame_renderer";
import { startKyvonServer, type KyvonServer } from "./server";
import { opusAvailable } from "./streaming/opus_encoder";
import { VIDEO_CODEC_H264, VIDEO_CODEC_JPEG, videoCodecFrom } from "./streaming/video_codec";

function startFailure(error: unknown): string {
  const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  if (code === "EADDRINUSE")
    return "That port is already in use. Stop the other server or set PORT to another port.";
  if (code === "EACCES") return "Not allowed to listen on that port. Set PORT to a port above 1023.";
  return error instanceof Error ? error.message : String(error);
}

function videoLine(codec: string): string {
  if (codec === VIDEO_CODEC_H264)
    return (
      "Video: H.264 (x264 through ffmpeg) for clients that decode it, JPEG for the rest; " +
      (opusAvailable() ? "sound: Opus." : "no sound (the Opus binding does not load here).")
    );
  if (videoCodecFrom(process.env.KYVON_VIDEO_CODEC) === VIDEO_CODEC_JPEG)
    return "Video: JPEG only, without sound (KYVON_VIDEO_CODEC=jpeg).";
  return "ffmpeg with libx264 not found: streaming JPEG only, without sound (Debian: apt-get install -y ffmpeg).";
}

let server: KyvonServer;
try {
  server = await startKyvonServer();
} catch (error) {
  console.error(`Kyvon Cloud could not start: ${startFailure(error)}`);
  process.exit(1);
}
const { settings } = server;
console.log(`Kyvon Cloud is running at ${server.url}`);
if (settings.host === "0.0.0.0")
  console.log("Listening on every interface: phones on this network can reach it.");
const seatsSource = process.env.KYVON_STREAM_SEATS
  ? "KYVON_STREAM_SEATS"
  : `${String(DEFAULT_POOL_SIZE)} frame workers at ${String(settings.streamWidth)}x${String(settings.streamHeight)} and ${String(settings.streamFps)} fps`;
console.log(`Streams at once: ${String(settings.streamSeats)} (${seatsSource}).`);
console.log(videoLine(settings.videoCodec));
console.log(
  settings.devOtp
    ? "One-time codes are printed below and shown in the sign-in screen."
    : "One-time codes are printed below: read a player's code from this console.",
);
if (settings.testControl)
  console.log("Test control routes are ON (KYVON_TEST_CONTROL=1). Never use this in production.");

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping…`);
  await server.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
