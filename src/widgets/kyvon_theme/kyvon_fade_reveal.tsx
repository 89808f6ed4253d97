import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";

/** Items past the ninth in a list all enter together, so a long list does not take ages to appear. */
export const FADE_REVEAL_MAX_INDEX = 8;
const BASE_DURATION_MS = 340;
const DURATION_STEP_MS = 45;
const DELAY_FRACTION_STEP = 0.06;
const MAX_DELAY_FRACTION = 0.5;
/** How far below its place the child starts, in pixels. */
export const FADE_REVEAL_SHIFT_PX = 12;
/** 1 - (1 - x)^3 exactly: a cubic Bézier with x(t) = t and this y(t) has control points (1/3, 1) and (2/3, 1). */
export const FADE_REVEAL_EASING = `cubic-bezier(${1 / 3}, 1, ${2 / 3}, 1)`;

export interface FadeRevealTiming {
  /** The whole animation, wait included. */
  durationMs: number;
  /** The wait before the value starts to rise. */
  delayMs: number;
}

function clampIndex(index: number): number {
  if (!Number.isFinite(index)) return index > 0 ? FADE_REVEAL_MAX_INDEX : 0;
  return Math.min(FADE_REVEAL_MAX_INDEX, Math.max(0, Math.trunc(index)));
}

export function fadeRevealTiming(index: number): FadeRevealTiming {
  const n = clampIndex(index);
  const durationMs = BASE_DURATION_MS + DURATION_STEP_MS * n;
  return { durationMs, delayMs: durationMs * Math.min(DELAY_FRACTION_STEP * n, MAX_DELAY_FRACTION) };
}

/** The animation value (0 to 1) of the item at `index`, `elapsedMs` after it was first shown. */
export function fadeRevealValue(index: number, elapsedMs: number): number {
  const { durationMs, delayMs } = fadeRevealTiming(index);
  if (elapsedMs <= delayMs) return 0;
  if (elapsedMs >= durationMs) return 1;
  const x = (elapsedMs - delayMs) / (durationMs - delayMs);
  return 1 - (1 - x) ** 3;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

export interface KyvonFadeRevealProps {
  index: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Fades its child in and lifts it 12 px into place, once, when first shown; later items in a list
 * start a little later. The browser runs the animation, so React renders nothing per frame.
 */
export function KyvonFadeReveal({ index, children, className, style }: KyvonFadeRevealProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  useLayoutEffect(() => {
    const box = boxRef.current;
    // Only the first show animates; an index that changes later moves nothing.
    if (!box || started.current) return;
    started.current = true;
    if (typeof box.animate !== "function" || prefersReducedMotion()) return;
    const { durationMs, delayMs } = fadeRevealTiming(index);
    box.animate(
      [
        { opacity: 0, transform: `translateY(${FADE_REVEAL_SHIFT_PX}px)` },
        { opacity: 1, transform: "translateY(0px)" },
      ],
      // "backwards" holds the start during the wait; afterwards the child keeps no animation style.
      { duration: durationMs - delayMs, delay: delayMs, easing: FADE_REVEAL_EASING, fill: "backwards" },
    );
  }, [index]);

  return (
    <div ref={boxRef} className={className} style={style}>
      {children}
    </div>
  );
}
