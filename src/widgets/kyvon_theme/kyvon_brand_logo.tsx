import type { CSSProperties } from "react";

/** Relative, so the built client finds it whatever origin or sub-path serves it. */
export const KYVON_LOGO_ASSET = "assets/images/kyvon_logo.png";

const KYVON_LOGO_WIDTH = 960;
const KYVON_LOGO_HEIGHT = 240;

export interface KyvonBrandLogoProps {
  height: number;
  maxWidth: number;
  className?: string;
  style?: CSSProperties;
}

/** The wordmark, as tall as `height`, never wider than `maxWidth`; shrunk to fit, never cropped. */
export function KyvonBrandLogo({ height, maxWidth, className, style }: KyvonBrandLogoProps) {
  return (
    <img
      src={KYVON_LOGO_ASSET}
      alt="Kyvon Cloud"
      className={className}
      // The asset's own proportions, so the box is reserved before the image arrives.
      width={KYVON_LOGO_WIDTH}
      height={KYVON_LOGO_HEIGHT}
      draggable={false}
      style={{
        display: "block",
        height,
        width: "auto",
        // Within a bar that larger text has crowded, the wordmark gives way rather than overlap.
        maxWidth: `min(${maxWidth}px, 100%)`,
        objectFit: "contain",
        objectPosition: "left center",
        ...style,
      }}
    />
  );
}
