/**
 * The page's one audio context. Phones let sound start only from a tap, so the context is created or
 * resumed inside the taps that start or resume play (the launch, a tap on the stream, the unmute
 * control); anything later only uses it. A page without Web Audio has none, and plays silently.
 */

/** The stream's own rate, so no resampling sits between the decoder and the output. */
export const SOUND_CONTEXT_RATE = 48_000;

let context: AudioContext | null = null;

/** Creates or resumes the audio context; call it inside a tap. */
export function unlockSound(): AudioContext | null {
  const unlocked = soundContext();
  if (unlocked !== null && unlocked.state !== "running") unlocked.resume().catch(() => undefined);
  return unlocked;
}

/** The context, created (suspended, until a tap) if no tap has made one yet. */
export function soundContext(): AudioContext | null {
  if (context !== null && context.state !== "closed") return context;
  if (typeof AudioContext === "undefined") return null;
  try {
    context = new AudioContext({ sampleRate: SOUND_CONTEXT_RATE, latencyHint: "interactive" });
  } catch {
    return null;
  }
  return context;
}

/** Stops the context's clock when the stream stops: a suspended context costs nothing, and a tap resumes it. */
export function suspendSound(): void {
  if (context?.state === "running") context.suspend().catch(() => undefined);
}
