import { useSyncExternalStore } from "react";
import { argbToCss, KyvonColors } from "../../../widgets/kyvon_theme/kyvon_colors";
import { KyvonText } from "../../../widgets/kyvon_theme/kyvon_text";
import type { StreamSound } from "./stream_sound";
import "./sound_control.css";

const PANEL_OPACITY = 0.88;
/** The slider's steps: twenty is as fine as a thumb can place it. */
const VOLUME_STEP = 0.05;

function useSound(sound: StreamSound) {
  return useSyncExternalStore(sound.subscribe, sound.getSnapshot);
}

/** The HUD's sound row under the open pill, while sound plays: mute, and the volume. */
export function SoundControl({ sound }: { sound: StreamSound }) {
  const { playing, muted, volume } = useSound(sound);
  if (!playing) return null;
  return (
    <div
      className="kc-sound-row"
      style={{ backgroundColor: argbToCss(KyvonColors.background, PANEL_OPACITY) }}
    >
      <button
        type="button"
        className="kc-hud-icon"
        aria-label="Mute sound"
        aria-pressed={muted}
        title={muted ? "Sound off" : "Sound on"}
        onClick={() => sound.setMuted(!muted)}
      >
        <SpeakerIcon muted={muted} />
      </button>
      <input
        type="range"
        className="kc-sound-volume"
        aria-label="Volume"
        min={0}
        max={1}
        step={VOLUME_STEP}
        value={muted ? 0 : volume}
        onChange={(event) => sound.setVolume(Number(event.currentTarget.value))}
      />
    </div>
  );
}

/**
 * Shown over the stream while sound comes in but the page may not play it yet (a phone waits for a
 * tap): the tap on it is the one that starts the sound.
 */
export function UnmuteControl({ sound }: { sound: StreamSound }) {
  const { playing, contextRunning, muted } = useSound(sound);
  if (!playing || contextRunning || muted) return null;
  return (
    <button
      type="button"
      className="kc-sound-unmute"
      style={{
        ...KyvonText.mono(11, { color: KyvonColors.white }),
        backgroundColor: argbToCss(KyvonColors.background, PANEL_OPACITY),
        border: `1px solid ${argbToCss(KyvonColors.cyan)}`,
      }}
      onClick={() => sound.setMuted(false)}
    >
      <SpeakerIcon muted />
      TAP FOR SOUND
    </button>
  );
}

function SpeakerIcon({ muted }: { muted: boolean }) {
  const color = argbToCss(muted ? KyvonColors.red : KyvonColors.white);
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M4 9h4l5-4v14l-5-4H4z" />
      {muted ? (
        <path stroke={color} strokeWidth={2} d="M16 9l5 6M21 9l-5 6" />
      ) : (
        <path
          stroke={color}
          strokeWidth={2}
          fill="none"
          d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12"
        />
      )}
    </svg>
  );
}
