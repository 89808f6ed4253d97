/**
 * The player's sound choice, mute and volume, kept in preferences under `kyvoncloud_sound`. A stored
 * value that cannot be read is ignored: the sound is then on at full volume, as at the first start.
 */
import { jsonMapIn } from "../../../../protocol/json_reading";
import type { Preferences } from "../../../services/preferences";

export const SOUND_PREFERENCE_KEY = "kyvoncloud_sound";

export interface SoundSettings {
  muted: boolean;
  /** 0 to 1. */
  volume: number;
}

export const DEFAULT_SOUND: SoundSettings = { muted: false, volume: 1 };

export function readSoundSettings(text: string | null): SoundSettings {
  const stored = text === null ? undefined : jsonMapIn(text);
  if (stored === undefined) return DEFAULT_SOUND;
  const { muted, volume } = stored;
  return {
    muted: typeof muted === "boolean" ? muted : DEFAULT_SOUND.muted,
    volume:
      typeof volume === "number" && Number.isFinite(volume)
        ? Math.min(1, Math.max(0, volume))
        : DEFAULT_SOUND.volume,
  };
}

export async function loadSoundSettings(preferences: Preferences): Promise<SoundSettings> {
  try {
    return readSoundSettings(await preferences.getString(SOUND_PREFERENCE_KEY));
  } catch {
    return DEFAULT_SOUND;
  }
}

export async function saveSoundSettings(preferences: Preferences, settings: SoundSettings): Promise<void> {
  try {
    await preferences.setString(SOUND_PREFERENCE_KEY, JSON.stringify(settings));
  } catch {
    // A store that refuses (private mode, full) keeps the choice for this session only.
  }
}
