import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { useAppServices } from "../../app/app_services";
import { useScreenState } from "../../app/use_screen_state";
import type { ApiService } from "../../services/api_service";
import { KyvonAmbientCanvas } from "../../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { deferredScreen, preloadWhenIdle } from "../../app/deferred_screen";
import type { WalletScreenProps } from "../wallet_screen/wallet_screen_props";
import { FlushBottomDock } from "./flush_bottom_dock";
import { GamesTab } from "./games_tab";
import { _HomeScreenState, TAB_LIBRARY } from "./home_screen_state";
import { deferredStreamScreen } from "./home_launch";
import { HomeStateContext, useHomeSnapshot } from "./home_state_context";
import { libraryAccent } from "./library_rules";
import { DisposalScope } from "../../app/store";
import { SharpHeader } from "./sharp_header";
import "./home_screen.css";

export interface HomeScreenProps {
  api: ApiService;
  onSignedOut: () => void;
}

/** How long a change of tab cross-fades. */
export const TAB_CROSS_FADE_MS = 220;

function LoadingSpinner() {
  return (
    <div className="kc-home-progress">
      <div
        role="progressbar"
        aria-label="Loading"
        className="kc-home-spinner"
        style={{
          borderColor: argbToCss(KyvonColors.pink, 0.2),
          borderTopColor: argbToCss(KyvonColors.pink),
        }}
      />
    </div>
  );
}

/** The wallet's code is fetched when its tab is first opened, or ahead of that while the library is idle. */
const deferredWallet = deferredScreen<WalletScreenProps>(
  () => import("../wallet_screen/wallet_screen").then((module) => module.WalletScreen),
  <LoadingSpinner />,
);

/** The wallet tab, fed from the home screen's records; it loads nothing itself. */
function WalletTab({ state }: { state: _HomeScreenState }) {
  const { me } = useHomeSnapshot(state);
  const WalletScreen = deferredWallet.Screen;
  return (
    <WalletScreen
      api={state.api}
      me={me}
      slotClock={state.slotClock}
      onRefresh={state._loadData}
      onResumeSession={state.onResumeSession}
      onResumeSave={state.onResumeSave}
      onSignedOut={state.signedOut}
      onOpenLibrary={state.onOpenLibrary}
    />
  );
}

/**
 * The tab leaving stays on screen, fading out under the one arriving. Each tab reads the state itself,
 * so the leaving one stays live for its last 220 ms.
 */
function TabCrossFade({
  tabIndex,
  renderTab,
}: {
  tabIndex: number;
  renderTab: (index: number) => ReactNode;
}) {
  const [shown, setShown] = useState(tabIndex);
  const [leaving, setLeaving] = useState<number | null>(null);
  if (shown !== tabIndex) {
    setLeaving(shown);
    setShown(tabIndex);
  }
  useEffect(() => {
    if (leaving === null) return;
    const scope = new DisposalScope();
    scope.timeout(() => setLeaving(null), TAB_CROSS_FADE_MS);
    return () => scope.dispose();
  }, [leaving, shown]);

  const layers = leaving !== null && leaving !== shown ? [leaving, shown] : [shown];
  return (
    <>
      {layers.map((index) => {
        const isLeaving = index !== shown;
        return (
          <div
            key={index}
            role="tabpanel"
            aria-label={index === TAB_LIBRARY ? "LIBRARY" : "SLOTS & SAVES"}
            className={
              isLeaving
                ? "kc-home-tab kc-home-tab-leaving"
                : leaving !== null
                  ? "kc-home-tab kc-home-tab-entering"
                  : "kc-home-tab"
            }
            inert={isLeaving}
            aria-hidden={isLeaving || undefined}
          >
            {renderTab(index)}
          </div>
        );
      })}
    </>
  );
}

/** The signed-in player's home: the game library and the slots-and-saves wallet. */
export function HomeScreen({ api, onSignedOut }: HomeScreenProps) {
  const { navigator, messenger } = useAppServices();
  const state = useScreenState(
    (props: HomeScreenProps) => new _HomeScreenState({ ...props, navigator, messenger }),
    { api, onSignedOut },
  );

  // A tap on PLAY or on the wallet tab should not wait for code: fetch it once the library is idle.
  useEffect(() => preloadWhenIdle(deferredStreamScreen.preload, deferredWallet.preload), []);

  const snapshot = useHomeSnapshot(state);
  const renderTab = (index: number) =>
    index === TAB_LIBRARY ? <GamesTab state={state} /> : <WalletTab state={state} />;

  return (
    <HomeStateContext.Provider value={state}>
      <KyvonAmbientCanvas accent={libraryAccent(snapshot.games)}>
        <div className="kc-home" style={{ "--kc-focus-color": argbToCss(KyvonColors.cyan) } as CSSProperties}>
          <div className="kc-home-top">
            <SharpHeader
              slotState={snapshot.slotState}
              canPlayNow={snapshot.canPlayNow}
              controllersConnected={snapshot.controllers.length > 0}
              onOpenWallet={state.openWallet}
              onSignOut={state.signOut}
            />
          </div>
          <main className="kc-home-body">
            {snapshot.loading ? (
              <LoadingSpinner />
            ) : (
              <TabCrossFade tabIndex={snapshot.tabIndex} renderTab={renderTab} />
            )}
          </main>
          <FlushBottomDock tabIndex={snapshot.tabIndex} onSelect={state.setTab} />
        </div>
      </KyvonAmbientCanvas>
    </HomeStateContext.Provider>
  );
}
