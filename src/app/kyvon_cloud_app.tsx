// The theme comes first so that screens' own styles, loaded after it, win over it.
import "./theme.css";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { HomeScreen } from "../screens/home_screen/home_screen";
import { LoginScreen } from "../screens/login_screen/login_screen";
import { KyvonAmbientCanvas, KyvonColors } from "../widgets/kyvon_theme";
import type { AppServices } from "./app_services";
import { AppShell } from "./app_shell";
import { _KyvonCloudAppState, type GateSnapshot } from "./kyvon_cloud_app_state";
import { Messenger } from "./messenger";
import { AppNavigator } from "./navigator";
import { useScreenState } from "./use_screen_state";

export { _KyvonCloudAppState, defaultApiBaseUrl } from "./kyvon_cloud_app_state";
export type { GateSnapshot } from "./kyvon_cloud_app_state";

export const APP_TITLE = "Kyvon Cloud";

function createServices(): AppServices {
  return { navigator: new AppNavigator(), messenger: new Messenger() };
}

/** The root has no props: the gate is built once and runs for as long as the app is shown. */
const NO_PROPS = {};

/** The root view: the app shell around whichever screen the session gate chooses. */
export function KyvonCloudApp() {
  const [services] = useState(createServices);
  const gate = useScreenState(
    () => new _KyvonCloudAppState(services.navigator, services.messenger),
    NO_PROPS,
  );
  const view = useSyncExternalStore(gate.subscribe, gate.getSnapshot);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return <AppShell services={services}>{rootScreen(view, gate)}</AppShell>;
}

function rootScreen(view: GateSnapshot, gate: _KyvonCloudAppState): ReactNode {
  if (view.loading) return <RestoringPage />;
  if (view.signedIn) {
    return <HomeScreen key={`home-${view.screenGeneration}`} api={gate.api} onSignedOut={gate.onSignedOut} />;
  }
  return <LoginScreen key={`login-${view.screenGeneration}`} api={gate.api} onSignedIn={gate.onSignedIn} />;
}

/** Shown while a stored session is checked; nothing on it can be tapped. */
function RestoringPage() {
  return (
    <KyvonAmbientCanvas accent={KyvonColors.pink}>
      <div
        style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", userSelect: "none" }}
      >
        <div className="kc-progress" role="progressbar" aria-label="Restoring your session" />
      </div>
    </KyvonAmbientCanvas>
  );
}
