import { memo, useMemo, type CSSProperties, type SyntheticEvent } from "react";
import { gameMonogram, parseKyvonHex } from "./brand_values";
import { argbToCss, consoleAccent, KyvonColors, withOpacity } from "./kyvon_colors";
import { KyvonPaintedCanvas } from "./kyvon_painted_canvas";
import { KyvonText } from "./kyvon_text";
import { RETICLE_DEPTH } from "./painter_geometry";
import { _PosterPlatePainter, _ReticleCornerPainter } from "./painters";

export interface KyvonMonolithPosterProps {
  title: string;
  console: string;
  accentFrom?: string | null;
  accentTo?: string | null;
  coverUrl?: string | null;
  showReticle?: boolean;
  className?: string;
  style?: CSSProperties;
}

const MONOGRAM_STYLE: CSSProperties = {
  ...KyvonText.display(84, {
    weight: 900,
    color: withOpacity(KyvonColors.white, 0.06),
    letterSpacing: -4,
    height: 0.9,
  }),
  // Part of the plate's picture, sized with the cover rather than with the player's text setting.
  fontSize: 84,
  letterSpacing: -4,
  position: "absolute",
  // Pushed past the right and bottom edges so the poster's clip cuts the letters.
  right: -4,
  bottom: -10,
  margin: 0,
  whiteSpace: "nowrap",
  pointerEvents: "none",
  userSelect: "none",
};

const LAYER: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };

const COVER_STYLE: CSSProperties = {
  ...LAYER,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
};

const SCRIM_STYLE: CSSProperties = {
  ...LAYER,
  backgroundImage: `linear-gradient(to bottom, ${argbToCss(0x0505020c)} 0%, ${argbToCss(0x3805020c)} 72%, ${argbToCss(0xb805020c)} 100%)`,
};

const ACCENT_BAR_HEIGHT = 2;
const RETICLE_CANVAS_STYLE: CSSProperties = { height: RETICLE_DEPTH, bottom: "auto" };

/** Whether a cover URL is drawn. SVG covers are left out (in any letter case); the plate stands in for them. */
export function posterShowsCover(coverUrl: string | null | undefined): coverUrl is string {
  return typeof coverUrl === "string" && coverUrl !== "" && !coverUrl.toLowerCase().endsWith(".svg");
}

/**
 * What a poster draws follows from its parameters alone; this keeps nothing between builds, it only
 * resolves the accents, the monogram and the cover rule in one place.
 */
export class _KyvonMonolithPosterState {
  readonly accentFrom: number;
  readonly accentTo: number;
  readonly monogram: string;
  readonly coverUrl: string | null;

  constructor(
    widget: Pick<KyvonMonolithPosterProps, "title" | "console" | "accentFrom" | "accentTo" | "coverUrl">,
  ) {
    this.accentFrom = parseKyvonHex(widget.accentFrom, consoleAccent(widget.console));
    this.accentTo = parseKyvonHex(widget.accentTo, KyvonColors.orange);
    this.monogram = gameMonogram(widget.title);
    this.coverUrl = posterShowsCover(widget.coverUrl) ? widget.coverUrl : null;
  }
}

// Until the image has arrived, and for good if it fails, the cover stays invisible so the plate shows
// through. The flag lives on the element itself: posters come by the hundred and need no re-render.
function markCoverLoaded(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.dataset.loaded = "true";
}

function markCoverFailed(event: SyntheticEvent<HTMLImageElement>): void {
  delete event.currentTarget.dataset.loaded;
}

function catchCachedCover(image: HTMLImageElement | null): void {
  if (image && image.complete && image.naturalWidth > 0) image.dataset.loaded = "true";
}

/** A game's poster drawn from catalog data: plate, monogram, optional cover, scrim, accent bar, reticle. */
export const KyvonMonolithPoster = memo(function KyvonMonolithPoster({
  title,
  console,
  accentFrom,
  accentTo,
  coverUrl,
  showReticle = false,
  className,
  style,
}: KyvonMonolithPosterProps) {
  const state = useMemo(
    () => new _KyvonMonolithPosterState({ title, console, accentFrom, accentTo, coverUrl }),
    [title, console, accentFrom, accentTo, coverUrl],
  );
  const { accentFrom: a, accentTo: b } = state;
  const plate = useMemo(() => new _PosterPlatePainter(a, b), [a, b]);
  const reticle = useMemo(() => new _ReticleCornerPainter(a), [a]);

  return (
    <div
      className={className ? `kc-poster ${className}` : "kc-poster"}
      style={{
        position: "relative",
        overflow: "hidden",
        backgroundColor: argbToCss(KyvonColors.background),
        ...style,
      }}
    >
      <KyvonPaintedCanvas painter={plate} />
      <div aria-hidden="true" style={MONOGRAM_STYLE}>
        {state.monogram}
      </div>
      {state.coverUrl !== null ? (
        <img
          key={state.coverUrl}
          ref={catchCachedCover}
          className="kc-poster-cover"
          src={state.coverUrl}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={markCoverLoaded}
          onError={markCoverFailed}
          style={COVER_STYLE}
        />
      ) : null}
      <div aria-hidden="true" style={SCRIM_STYLE} />
      <div
        aria-hidden="true"
        style={{
          ...LAYER,
          bottom: "auto",
          height: ACCENT_BAR_HEIGHT,
          backgroundImage: `linear-gradient(to right, ${argbToCss(a)}, ${argbToCss(b)})`,
        }}
      />
      {showReticle ? <KyvonPaintedCanvas painter={reticle} style={RETICLE_CANVAS_STYLE} /> : null}
    </div>
  );
});
