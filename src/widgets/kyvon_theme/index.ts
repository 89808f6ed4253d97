import "./fonts";
import "./kyvon_theme.css";

export { KyvonColors, argbToCss, withOpacity } from "./kyvon_colors";
export { BASE_FONT_PX, KyvonText, rem } from "./kyvon_text";
export type { KyvonBodyOptions, KyvonDisplayOptions, KyvonMonoOptions } from "./kyvon_text";
export { gameMonogram, parseKyvonHex } from "./brand_values";
export type { KyvonInsets } from "./insets";
export {
  AMBIENT_GRID_STEP,
  ambientGridLines,
  posterDots,
  radialLayerCircle,
  reticlePaths,
} from "./painter_geometry";
export type { Point, RadialLayer } from "./painter_geometry";
export { _AmbientGridPainter, _PosterPlatePainter, _ReticleCornerPainter } from "./painters";
export type { KyvonPainter } from "./painters";
export { KyvonPaintedCanvas } from "./kyvon_painted_canvas";
export { KyvonAmbientCanvas } from "./kyvon_ambient_canvas";
export type { KyvonAmbientCanvasProps } from "./kyvon_ambient_canvas";
export { KyvonMonolithSurface } from "./kyvon_monolith_surface";
export type { KyvonMonolithSurfaceProps } from "./kyvon_monolith_surface";
export { KyvonMonolithButton, cornerToCornerAngleDeg, monolithButtonLook } from "./kyvon_monolith_button";
export type { KyvonMonolithButtonProps, MonolithButtonLook } from "./kyvon_monolith_button";
export { KyvonMonolithPoster, _KyvonMonolithPosterState, posterShowsCover } from "./kyvon_monolith_poster";
export type { KyvonMonolithPosterProps } from "./kyvon_monolith_poster";
export { FADE_REVEAL_EASING, KyvonFadeReveal, fadeRevealTiming, fadeRevealValue } from "./kyvon_fade_reveal";
export type { FadeRevealTiming, KyvonFadeRevealProps } from "./kyvon_fade_reveal";
export { KYVON_LOGO_ASSET, KyvonBrandLogo } from "./kyvon_brand_logo";
export type { KyvonBrandLogoProps } from "./kyvon_brand_logo";
