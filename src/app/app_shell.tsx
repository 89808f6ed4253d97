import { useEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { AppServicesContext, useAppServices, type AppServices } from "./app_services";
import { focusKeyOf, handFocusTo } from "./focus_handoff";
import type { Route } from "./navigator";
import { DisposalScope } from "./store";
import "./app_shell.css";

/** Hosts the root screen, the route stack above it and the snack bar. */
export function AppShell({ services, children }: { services: AppServices; children: ReactNode }) {
  const { navigator } = services;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(() => {
    const scope = new DisposalScope();
    scope.listen(window, "popstate", navigator.handlePopState);
    return () => scope.dispose();
  }, [navigator]);

  const topPage = routes.findLast((route) => route.kind === "page");
  return (
    <AppServicesContext.Provider value={services}>
      <div
        className={topPage === undefined ? "kc-root-layer" : "kc-root-layer kc-covered"}
        inert={topPage !== undefined}
        aria-hidden={topPage !== undefined}
      >
        {children}
      </div>
      {routes.map((route) =>
        route.kind === "page" ? (
          <PageRoute key={route.key} route={route} covered={route !== topPage} />
        ) : (
          <ModalRoute key={route.key} route={route} onDismiss={() => navigator.close(route.key)} />
        ),
      )}
      <SnackBarHost />
    </AppServicesContext.Provider>
  );
}

/**
 * When a route closes, focus goes back to the control that opened it, or to that control's rebuilt copy
 * when the screen underneath was drawn anew meanwhile (the library reloads after a stream, say).
 */
function useFocusReturnOnClose(opener: Element | null): void {
  useEffect(() => {
    const openerKey = focusKeyOf(opener);
    return () => {
      const targets = [opener instanceof HTMLElement ? opener : null, openerKey];
      handFocusTo(targets.filter((target) => target !== null));
    };
  }, [opener]);
}

function PageRoute({ route, covered }: { route: Route; covered: boolean }) {
  useFocusReturnOnClose(route.opener);
  return (
    <div
      className={covered ? "kc-page-layer kc-covered" : "kc-page-layer"}
      inert={covered}
      aria-hidden={covered}
    >
      {route.content}
    </div>
  );
}

/**
 * The second tap of a double tap on a button lands on the backdrop of the sheet or dialog the first tap
 * opened; within this long of opening, a tap outside does not dismiss it (phones count taps this close as
 * one double tap).
 */
const BACKDROP_GRACE_MS = 300;

/** A dialog or bottom sheet in a native modal `<dialog>`: focus stays inside; Escape and a tap outside dismiss. */
function ModalRoute({ route, onDismiss }: { route: Route; onDismiss: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const openedAt = useRef(0);
  useFocusReturnOnClose(route.opener);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    openedAt.current = performance.now();
  }, []);

  return (
    <dialog
      ref={ref}
      className={route.kind === "sheet" ? "kc-sheet" : "kc-dialog"}
      aria-label={route.label}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the <dialog> element itself, outside its content box.
        if (event.target !== event.currentTarget) return;
        if (event.timeStamp - openedAt.current < BACKDROP_GRACE_MS) return;
        onDismiss();
      }}
    >
      <div className="kc-modal-content">{route.content}</div>
    </dialog>
  );
}

function SnackBarHost() {
  const { messenger } = useAppServices();
  const snack = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  return (
    <div className="kc-snackbar-region" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className="kc-snackbar">
          {snack.text}
        </div>
      )}
    </div>
  );
}
