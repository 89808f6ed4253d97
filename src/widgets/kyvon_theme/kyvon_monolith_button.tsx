import { useLayoutEffect, useRef, type CSSProperties } from "react";
import { argbToCss, KyvonColors } from "./kyvon_colors";
import { KyvonText, rem } from "./kyvon_text";
import { observeSize } from "./size_observer";

export interface KyvonMonolithButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | null;
  light?: boolean;
  outlined?: boolean;
  height: number;
  type?: "button" | "submit";
  className?: string;
  style?: CSSProperties;
  /** Names the button for focus handed back after its screen was rebuilt (`data-focus-key`). */
  focusKey?: string;
}

/** The resolved colours of a button; `gradient` is the orange-to-pink wash of the primary look. */
export interface MonolithButtonLook {
  fill: number | null;
  gradient: boolean;
  border: number;
  labelColor: number;
}

const TRANSPARENT = 0x00000000;
const LABEL_SIZE = 11.5;
const LABEL_LETTER_SPACING = 1.0;
const GRADIENT_ANGLE_VAR = "--kc-button-gradient-angle";

/** The button's look, resolved in a fixed order so that a later rule overrides an earlier one. */
export function monolithButtonLook(enabled: boolean, light: boolean, outlined: boolean): MonolithButtonLook {
  let fill: number | null = light ? KyvonColors.white : outlined ? TRANSPARENT : null;
  let gradient = !light && !outlined && enabled;
  if (!enabled && !outlined) {
    fill = KyvonColors.disabled;
    gradient = false;
  }
  const border = outlined ? KyvonColors.hairline : TRANSPARENT;
  const labelColor = !enabled ? KyvonColors.grey : light ? KyvonColors.background : KyvonColors.white;
  return { fill, gradient, border, labelColor };
}

/**
 * The CSS angle of a gradient running from the top-left corner to the bottom-right corner of a W×H
 * box, with its colour bands square to that diagonal. The "to bottom right" keyword instead lays the
 * bands along the other diagonal, which on a wide button turns the wash nearly vertical.
 */
export function cornerToCornerAngleDeg(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 135;
  return 90 + (Math.atan(height / width) * 180) / Math.PI;
}

/** The one brand button: white, outlined, or the orange-to-pink gradient; square and flat. */
export function KyvonMonolithButton({
  label,
  onPressed,
  light = false,
  outlined = false,
  height,
  type = "button",
  className,
  style,
  focusKey,
}: KyvonMonolithButtonProps) {
  const press = typeof onPressed === "function" ? onPressed : null;
  const enabled = press !== null;
  const look = monolithButtonLook(enabled, light, outlined);
  const buttonRef = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    const button = buttonRef.current;
    if (!button || !look.gradient) return;
    return observeSize(button, () => {
      // The border box, because the gradient spans the padding too.
      const angle = cornerToCornerAngleDeg(button.offsetWidth, button.offsetHeight);
      button.style.setProperty(GRADIENT_ANGLE_VAR, `${angle}deg`);
    });
  }, [look.gradient]);

  const buttonStyle: CSSProperties = {
    // At least this tall; a label that larger text no longer fits on one line wraps and the button grows,
    // so no word of it is lost.
    minHeight: rem(height),
    border: `1px solid ${argbToCss(look.border)}`,
    backgroundColor: look.fill === null ? "transparent" : argbToCss(look.fill),
    backgroundImage: look.gradient
      ? `linear-gradient(var(${GRADIENT_ANGLE_VAR}, 135deg), ${argbToCss(KyvonColors.orange)}, ${argbToCss(KyvonColors.pink)})`
      : "none",
    backgroundOrigin: "border-box",
    ...style,
  };

  return (
    <button
      ref={buttonRef}
      type={type}
      className={className ? `kc-monolith-button ${className}` : "kc-monolith-button"}
      disabled={!enabled}
      data-focus-key={focusKey}
      onClick={press ? () => press() : undefined}
      style={buttonStyle}
    >
      <span
        className="kc-monolith-button-label"
        style={KyvonText.mono(LABEL_SIZE, { color: look.labelColor, letterSpacing: LABEL_LETTER_SPACING })}
      >
        {label.toUpperCase()}
      </span>
    </button>
  );
}
