/**
 * Whether this server offers H.264 beside JPEG: the `KYVON_VIDEO_CODEC` setting ("h264", the default, or
 * "jpeg" to turn it off) and an ffmpeg on this machine that carries libx264. Without either, no offer is
 * made at all and every client gets bare JPEG, as from a server that never heard of other formats.
 */
import { spawnSync } from "node:child_process";
import { VIDEO_H264, VIDEO_JPEG, type VideoFormat } from "../../../protocol/stream_formats";

export const VIDEO_CODEC_H264 = "h264";
export const VIDEO_CODEC_JPEG = "jpeg";
export type VideoCodecSetting = typeof VIDEO_CODEC_H264 | typeof VIDEO_CODEC_JPEG;

export const FFMPEG_COMMAND = "ffmpeg";
/** Listing the encoders takes a few tens of milliseconds; a hung binary must not hold the start. */
const PROBE_TIMEOUT_MS = 5000;

export function videoCodecFrom(text: string | undefined): VideoCodecSetting | undefined {
  const word = text?.trim().toLowerCase();
  if (word === VIDEO_CODEC_H264 || word === VIDEO_CODEC_JPEG) return word;
  return undefined;
}

/** Whether `command` runs and lists libx264 among its encoders. */
export function ffmpegHasX264(command = FFMPEG_COMMAND): boolean {
  const probe = spawnSync(command, ["-hide_banner", "-encoders"], {
    encoding: "utf8",
    timeout: PROBE_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return probe.status === 0 && /\blibx264\b/.test(probe.stdout);
}

let x264Found: boolean | undefined;

/** `ffmpegHasX264()` for this machine, asked once per process. */
export function x264Available(): boolean {
  x264Found ??= ffmpegHasX264();
  return x264Found;
}

/**
 * The codec a server asked for `setting` streams here: "jpeg" when H.264 was asked for but this
 * machine has no encoder for it.
 */
export function effectiveVideoCodec(setting: VideoCodecSetting): VideoCodecSetting {
  return setting === VIDEO_CODEC_H264 && x264Available() ? VIDEO_CODEC_H264 : VIDEO_CODEC_JPEG;
}

/** The video formats a server streaming `codec` offers, best first; empty: no offer at all. */
export function offeredVideoFormats(codec: VideoCodecSetting): VideoFormat[] {
  return codec === VIDEO_CODEC_H264 ? [VIDEO_H264, VIDEO_JPEG] : [];
}
