import { useLayoutEffect, useState, type RefObject } from "react";
import { observeSize } from "./kyvon_theme/size_observer";

export interface BoxSize {
  readonly width: number;
  readonly height: number;
  /**
   * The page's root font size in CSS pixels, read with the size so a changed text setting lays the box
   * out again too.
   */
  readonly rootFontPx: number;
}

interface Extent {
  readonly width: number;
  readonly height: number;
}

const NO_EXTENT: Extent = { width: 0, height: 0 };
const noExtent = (): Extent => NO_EXTENT;

function readRootFontPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize);
}

/**
 * The element's content size, measured before the first paint and again after every change: layouts
 * switch on the room they are given, not on the window, so one screen fits a phone, a dialog or a desktop
 * column. An element not laid out yet (or a test document) measures 0 × 0; `unmeasured` is the better
 * guess reported then.
 */
export function useBoxSize(ref: RefObject<HTMLElement | null>, unmeasured: () => Extent = noExtent): BoxSize {
  const [size, setSize] = useState<BoxSize>(() => ({ ...unmeasured(), rootFontPx: 16 }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const apply = (width: number, height: number) => {
      const next = width === 0 && height === 0 ? unmeasured() : { width, height };
      const rootFontPx = readRootFontPx();
      setSize((previous) =>
        previous.width === next.width && previous.height === next.height && previous.rootFontPx === rootFontPx
          ? previous
          : { ...next, rootFontPx },
      );
    };
    apply(element.clientWidth, element.clientHeight);
    return observeSize(element, apply);
  }, [ref, unmeasured]);
  return size;
}
