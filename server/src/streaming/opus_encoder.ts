/**
 * Opus for the demo's sound: 48 kHz mono, 20 ms frames, through the prebuilt binding of `@evan/opus`
 * (in-process, a twentieth of a millisecond a frame, so no worker is needed). A machine the binding does
 * not load on streams no sound: the server then offers none, and every client hears what it always did.
 */
import { createRequire } from "node:module";
import { AUDIO_OPUS, type AudioFormat } from "../../../protocol/stream_formats";
import { VIDEO_CODEC_H264, type VideoCodecSetting } from "./video_codec";

export const SOUND_SAMPLE_RATE = 48_000;
export const SOUND_CHANNELS = 1;
/** Opus's usual frame: short enough for a press to be heard soon, long enough to code well. */
export const SOUND_FRAME_MS = 20;
export const SOUND_FRAME_SAMPLES = (SOUND_SAMPLE_RATE * SOUND_FRAME_MS) / 1000;
/** A tone and clicks need far less; this keeps the click's edge crisp. */
const SOUND_BITRATE = 48_000;

/** Turns 20 ms of 16-bit PCM into one Opus packet. */
export interface SoundEncoder {
  encode(pcm: Int16Array): Uint8Array;
}

interface OpusBinding {
  Encoder: new (options: { channels: 1 | 2; sample_rate: 48000; application: string }) => {
    bitrate: number | "auto" | "max";
    encode(buf: ArrayBufferView): Uint8Array;
  };
}

let binding: OpusBinding | null | undefined;

function loadBinding(): OpusBinding | null {
  if (binding !== undefined) return binding;
  try {
    binding = createRequire(import.meta.url)("@evan/opus") as OpusBinding;
    // A binding that loads but cannot code on this machine is no binding.
    new binding.Encoder({ channels: SOUND_CHANNELS, sample_rate: SOUND_SAMPLE_RATE, application: "audio" });
  } catch {
    binding = null;
  }
  return binding;
}

/** Whether this process can code Opus, found out once. */
export const opusAvailable = (): boolean => loadBinding() !== null;

/** A new encoder (each stream keeps its own state), or null where Opus cannot be coded. */
export function createOpusEncoder(): SoundEncoder | null {
  const opus = loadBinding();
  if (opus === null) return null;
  // "restricted_lowdelay" drops the speech coder and its look-ahead: the click is heard 2.5 ms sooner.
  const encoder = new opus.Encoder({
    channels: SOUND_CHANNELS,
    sample_rate: SOUND_SAMPLE_RATE,
    application: "restricted_lowdelay",
  });
  encoder.bitrate = SOUND_BITRATE;
  return { encode: (pcm) => encoder.encode(pcm) };
}

/**
 * The sound formats a server streaming `codec` offers: Opus where the codec setting is on and Opus can
 * be coded here; with the setting off there is no offer at all, sound included.
 */
export function offeredAudioFormats(codec: VideoCodecSetting): AudioFormat[] {
  return codec === VIDEO_CODEC_H264 && opusAvailable() ? [AUDIO_OPUS] : [];
}
