import { useEffect, useLayoutEffect, useRef, useState } from "react";

/** What a view needs of its screen's state: one run per mount, and a door for the props that follow. */
export interface ScreenState<P> {
  start(): void;
  stop(): void;
  /** The view was rendered with props that differ from the last ones handed over. */
  propsChanged?(props: P): void;
}

/** True when every key holds the very same value in both. */
function sameProps<P extends object>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

/**
 * The one way a screen's view holds its state: `create` runs once with the first props, the state runs
 * between mount and unmount (`start`/`stop`, so React's development double mount leaves a working
 * state), and props that change later reach it through `propsChanged`.
 *
 * The props go over before paint, so the first frame drawn with new props already shows what the state
 * made of them. A render whose props are all the same values hands nothing over.
 */
export function useScreenState<P extends object, S extends ScreenState<P>>(
  create: (props: P) => S,
  props: P,
): S {
  const [state] = useState(() => create(props));
  const handedOver = useRef(props);

  // Without a dependency list on purpose: the props are compared key by key, so a parent that builds a
  // fresh object of the same values on every render wakes nothing.
  useLayoutEffect(() => {
    if (sameProps(handedOver.current, props)) return;
    handedOver.current = props;
    state.propsChanged?.(props);
  });

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  return state;
}
