import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
} from "react";
import { argbToCss, KyvonColors } from "./kyvon_theme/kyvon_colors";
import { RefreshIcon } from "./line_icons";
import "./pull_to_refresh.css";

/** How far the finger must travel down from the list's top for a release to refresh. */
export const PULL_TRIGGER_PX = 64;
/** The indicator moves half as far as the finger, the usual feel of a pull gesture. */
const PULL_RESISTANCE = 0.5;
/** The indicator stops following the finger here, so a long drag does not push the list off screen. */
const PULL_MAX_PX = 96;
/** Room for the spinner while a refresh runs. */
const REFRESHING_HEIGHT_PX = 48;

interface RefreshAction {
  readonly refreshing: boolean;
  readonly refresh: () => void;
}

const RefreshContext = createContext<RefreshAction | null>(null);

interface PullToRefreshProps {
  /** Reloads; the spinner stays until the answer has come. */
  onRefresh: () => Promise<unknown> | void;
  /** The scrolling area's own class (its size and scrolling). */
  className: string;
  /** Names the area as a region. */
  label?: string;
  children: ReactNode;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top: the one gesture of the
 * library and the wallet. Mouse and keyboard users get the same action through `PullRefreshButton`,
 * placed anywhere inside.
 */
export function PullToRefresh({ onRefresh, className, label, children }: PullToRefreshProps) {
  const scrollRef = useRef<HTMLElement>(null);
  const startY = useRef<number | null>(null);
  const [travel, setTravel] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [onRefresh]);

  const action = useMemo(() => ({ refreshing, refresh }), [refreshing, refresh]);

  const onTouchStart = (event: TouchEvent<HTMLElement>) => {
    const atTop = (scrollRef.current?.scrollTop ?? 0) <= 0;
    startY.current = atTop && !refreshing && event.touches.length === 1 ? event.touches[0].clientY : null;
  };

  const onTouchMove = (event: TouchEvent<HTMLElement>) => {
    if (startY.current === null) return;
    const scrolled = (scrollRef.current?.scrollTop ?? 0) > 0;
    const dy = event.touches[0].clientY - startY.current;
    if (scrolled || dy <= 0) {
      // The finger went back up or the list scrolled instead: this is a scroll, not a pull.
      if (scrolled) startY.current = null;
      setTravel(0);
      return;
    }
    setTravel(dy);
  };

  const onTouchEnd = () => {
    const released = travel;
    startY.current = null;
    setTravel(0);
    if (released >= PULL_TRIGGER_PX && !refreshing) refresh();
  };

  const onTouchCancel = () => {
    startY.current = null;
    setTravel(0);
  };

  const reached = Math.min(1, travel / PULL_TRIGGER_PX);
  const gap = refreshing ? REFRESHING_HEIGHT_PX : Math.min(PULL_MAX_PX, travel * PULL_RESISTANCE);
  return (
    <RefreshContext.Provider value={action}>
      <section
        ref={scrollRef}
        className={className}
        aria-label={label}
        aria-busy={refreshing}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchCancel}
      >
        <div className="kc-pull-indicator" style={{ height: gap }}>
          {refreshing ? (
            <span className="kc-progress kc-progress--small" role="progressbar" aria-label="Refreshing" />
          ) : gap > 0 ? (
            <span aria-hidden="true" style={{ opacity: reached, transform: `rotate(${reached * 270}deg)` }}>
              <RefreshIcon size={20} color={reached >= 1 ? KyvonColors.cyan : KyvonColors.grey} />
            </span>
          ) : null}
        </div>
        {children}
      </section>
    </RefreshContext.Provider>
  );
}

/** The pull gesture's action as a button, for mouse and keyboard users. */
export function PullRefreshButton({ className, iconColor }: { className: string; iconColor: number }) {
  const action = useContext(RefreshContext);
  if (action === null) return null;
  return (
    <button
      type="button"
      className={className}
      aria-label="Refresh"
      disabled={action.refreshing}
      onClick={action.refresh}
      style={{ color: argbToCss(iconColor) }}
    >
      <RefreshIcon size={18} color={iconColor} />
    </button>
  );
}
