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
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { RefreshIcon } from "../../widgets/line_icons";

/** How far the list must be pulled down (after resistance) for a release to refresh. */
const PULL_TRIGGER_PX = 64;
/** The pull stops following the finger here, so a long drag does not push the list off screen. */
const PULL_MAX_PX = 96;
/** The list moves half as far as the finger, the usual feel of a pull gesture. */
const PULL_RESISTANCE = 0.5;
/** Room for the spinner while a refresh runs. */
const REFRESHING_HEIGHT_PX = 48;

interface RefreshAction {
  readonly refreshing: boolean;
  readonly refresh: () => void;
}

const RefreshContext = createContext<RefreshAction | null>(null);

interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  label: string;
  children: ReactNode;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top. Mouse and keyboard users
 * get the same action through `WalletRefreshButton`, placed anywhere inside.
 */
export function PullToRefresh({ onRefresh, label, children }: PullToRefreshProps) {
  const scrollRef = useRef<HTMLElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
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
      startY.current = scrolled ? null : startY.current;
      setPull(0);
      return;
    }
    setPull(Math.min(dy * PULL_RESISTANCE, PULL_MAX_PX));
  };

  const onTouchEnd = () => {
    const released = pull;
    startY.current = null;
    setPull(0);
    if (released >= PULL_TRIGGER_PX && !refreshing) refresh();
  };

  const gap = refreshing ? REFRESHING_HEIGHT_PX : pull;
  return (
    <RefreshContext.Provider value={action}>
      <section
        ref={scrollRef}
        className="kc-wallet-scroll"
        aria-label={label}
        aria-busy={refreshing}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <div className="kc-wallet-pull" style={{ height: gap }}>
          {refreshing ? (
            <span className="kc-progress kc-progress--small" role="progressbar" aria-label="Refreshing" />
          ) : gap > 0 ? (
            <span
              aria-hidden="true"
              style={{
                opacity: Math.min(1, gap / PULL_TRIGGER_PX),
                transform: `rotate(${Math.min(1, gap / PULL_TRIGGER_PX) * 270}deg)`,
              }}
            >
              <RefreshIcon size={20} color={gap >= PULL_TRIGGER_PX ? KyvonColors.cyan : KyvonColors.grey} />
            </span>
          ) : null}
        </div>
        {children}
      </section>
    </RefreshContext.Provider>
  );
}

/** The pull gesture's action as a button, for mouse and keyboard users. */
export function WalletRefreshButton() {
  const action = useContext(RefreshContext);
  if (action === null) return null;
  return (
    <button
      type="button"
      className="kc-wallet-icon-button"
      aria-label="Refresh"
      disabled={action.refreshing}
      onClick={action.refresh}
      style={{ color: argbToCss(KyvonColors.grey) }}
    >
      <RefreshIcon size={18} color={KyvonColors.grey} />
    </button>
  );
}
