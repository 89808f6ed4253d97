import { useLayoutEffect, useState, type RefObject } from "react";
import { observeSize } from "../../widgets/kyvon_theme/size_observer";
import { clampTextScale } from "./library_rules";

export interface BoxSize {
  readonly width: number;
  readonly height: number;
  /** The page's text scale, read with the size so a changed root font size relays the grid too. */
  readonly textScale: number;
}

const NOTHING_MEASURED: BoxSize = { width: 0, height: 0, textScale: 1 };

function readTextScale(): number {
  return clampTextScale(parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/** The element's content size, measured before the first paint and again after every change. */
export function useBoxSize(ref: RefObject<HTMLElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>(NOTHING_MEASURED);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const apply = (width: number, height: number) => {
      const textScale = readTextScale();
      setSize((previous) =>
        previous.width === width && previous.height === height && previous.textScale === textScale
          ? previous
          : { width, height, textScale },
      );
    };
    apply(element.clientWidth, element.clientHeight);
    return observeSize(element, apply);
  }, [ref]);
  return size;
}
