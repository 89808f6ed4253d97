import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { KyvonMonolithButton, KyvonText } from "../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../widgets/kyvon_theme/kyvon_colors";
import { DisposalScope } from "./store";

/** A screen whose code is fetched on first use, and the way to fetch it ahead of time. */
export interface DeferredScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Fetches the code now (when the phone is idle, say) so the first use does not wait; failures wait for that use. */
  preload(): void;
}

export const CHUNK_FAILED_TEXT = "This screen could not be loaded. Check the connection, then reload.";

/**
 * Keeps a screen out of the first download: the sign-in screen has to show quickly on a phone, and the
 * stream, the wallet and the booking form are only needed after a tap. `fallback` shows while the code
 * arrives; if it cannot be fetched the player gets a calm message and a reload (browsers remember a
 * failed module, so only a reload fetches it again).
 */
export function deferredScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): DeferredScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const fetchChunk = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Chunk = lazy(async () => ({ default: await fetchChunk() }));
  function Screen(props: P) {
    // Code already here (fetched ahead) is drawn at once: through Suspense, even a chunk that is ready
    // waits for React's reveal of the fallback, some 300 ms at every launch. Taken once per mount, so a
    // screen never swaps one tree for the other under the player.
    const [Ready] = useState(() => loaded);
    return (
      <ChunkFailureBoundary>
        {Ready ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={fallback}>
            <Chunk {...props} />
          </Suspense>
        )}
      </ChunkFailureBoundary>
    );
  }
  return {
    Screen,
    preload: () => {
      fetchChunk().catch(() => {});
    },
  };
}

/** Runs `preloads` once the browser is idle, so they never compete with what is on screen now. */
export function preloadWhenIdle(...preloads: ReadonlyArray<() => void>): () => void {
  const run = () => {
    for (const preload of preloads) preload();
  };
  if (typeof globalThis.requestIdleCallback === "function") {
    const handle = globalThis.requestIdleCallback(run);
    return () => globalThis.cancelIdleCallback(handle);
  }
  const scope = new DisposalScope();
  scope.timeout(run, 0);
  return () => scope.dispose();
}

class ChunkFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 20,
          padding: 24,
          textAlign: "center",
          background: argbToCss(KyvonColors.background),
        }}
      >
        <div style={KyvonText.body(15, { color: KyvonColors.lavender })}>{CHUNK_FAILED_TEXT}</div>
        <KyvonMonolithButton label="RELOAD" height={44} onPressed={() => globalThis.location.reload()} />
      </div>
    );
  }
}
