import type { ReactNode } from "react";
import { KyvonColors, argbToCss } from "../widgets/kyvon_theme/kyvon_colors";
import "./page_chrome.css";

/** A full-height column kept clear of the notch, the rounded corners and the home bar. */
export function SafePage({ children }: { readonly children: ReactNode }) {
  return <div className="kc-safe-page">{children}</div>;
}

/** A page's top bar: the background colour with a faint hairline under it. `className` lays out its row. */
export function PageTopBar({
  className,
  children,
}: {
  readonly className: string;
  readonly children: ReactNode;
}) {
  return (
    <header
      className={`kc-top-bar ${className}`}
      style={{
        background: argbToCss(KyvonColors.background),
        borderBottom: `1px solid ${argbToCss(KyvonColors.faintHairline)}`,
      }}
    >
      {children}
    </header>
  );
}

export interface TopBarIconButtonProps {
  /** Names the button for screen readers and as its hover hint. */
  readonly label: string;
  readonly onClick: () => void;
  readonly className?: string;
  /** The icon. */
  readonly children: ReactNode;
}

/** A square 48 px icon button of a top bar. */
export function TopBarIconButton({ label, onClick, className, children }: TopBarIconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `kc-top-bar-icon-button ${className}` : "kc-top-bar-icon-button"}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
