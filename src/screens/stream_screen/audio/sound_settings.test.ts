/*
 * Checks that stored text of any listed shape is read as usable settings, and that saving and
 * loading settle normally even when the store rejects.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../services/preferences";
import {
  DEFAULT_SOUND,
  loadSoundSettings,
  readSoundSettings,
  saveSoundSettings,
  SOUND_PREFERENCE_KEY,
} from "./sound_settings";

describe("the kept sound choice", () => {
  // Valid JSON that is no object falls back whole, but inside an object each field is judged
  // alone: "yes" becomes the default false while 7 is clamped to 1, and -2 becomes 0, not the
  // default volume.
  it.each([
    { stored: null, read: DEFAULT_SOUND },
    { stored: "{not json", read: DEFAULT_SOUND },
    { stored: "[1, 2]", read: DEFAULT_SOUND },
    { stored: '"muted"', read: DEFAULT_SOUND },
    { stored: '{"muted":true,"volume":0.4}', read: { muted: true, volume: 0.4 } },
    { stored: '{"muted":"yes","volume":7}', read: { muted: false, volume: 1 } },
    { stored: '{"volume":-2}', read: { muted: false, volume: 0 } },
  ])("reads $stored as $read", ({ stored, read }) => {
    expect(readSoundSettings(stored)).toEqual(read);
  });

  it("comes back as it was saved, and a store that refuses loses nothing but the save", async () => {
    const preferences = new MemoryPreferences();
    await saveSoundSettings(preferences, { muted: true, volume: 0.25 });
    expect(preferences.values.get(SOUND_PREFERENCE_KEY)).toBeDefined();
    expect(await loadSoundSettings(preferences)).toEqual({ muted: true, volume: 0.25 });
    // The assigned functions become the instance's own and shadow the class's methods.
    const refusing = Object.assign(new MemoryPreferences(), {
      setString: () => Promise.reject(new Error("quota")),
      getString: () => Promise.reject(new Error("denied")),
    });
    // `StreamSound` does not await its saves, so a rejection here would go unhandled.
    await expect(saveSoundSettings(refusing, { muted: true, volume: 1 })).resolves.toBeUndefined();
    expect(await loadSoundSettings(refusing)).toEqual(DEFAULT_SOUND);
  });
});
