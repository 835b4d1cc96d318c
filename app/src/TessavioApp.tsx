import { Tooltip } from "radix-ui";
import { lazy, Suspense, useEffect, useState } from "react";
import type { LoginShellState } from "./platform/loginShell";
import type { PageServer } from "./platform/pageServer";
import { LoginScreen } from "./screens/LoginScreen";
import type { AppStore } from "./store/AppStore";
import { useStore } from "./store/useStore";
import { TOOLTIP_DELAY_MS } from "./theme";
import { CircularProgress } from "./widgets/CircularProgress";

// The home screen and everything under it load as a chunk of their own, so a first visit reaches
// the login screen without parsing the conversation code.
type HomeModule = typeof import("./screens/HomeScreen");
let homeModule: HomeModule | undefined;
const loadHome = () =>
  import("./screens/HomeScreen").then((module) => {
    homeModule = module;
    return module;
  });
const LazyHomeScreen = lazy(() => loadHome().then((module) => ({ default: module.HomeScreen })));

/**
 * The home screen, without a waiting frame when its code is already in (loaded once a saved token
 * was read or a sign-in sent): a lazy component suspends on its first render even then. The choice
 * holds for the life of the screen, so that it never mounts anew.
 */
function Home({ store }: { store: AppStore }) {
  const [Loaded] = useState(() => homeModule?.HomeScreen);
  if (Loaded) return <Loaded store={store} />;
  return (
    <Suspense fallback={<WaitingScreen />}>
      <LazyHomeScreen store={store} />
    </Suspense>
  );
}

/** Starts fetching the home screen's code, so that the home screen does not wait for it once it is due. */
export function preloadHome(): void {
  void loadHome();
}

export type ScreenKind = "waiting" | "login" | "home";

/**
 * Which screen fills the window; presence of the client, its token and the account decides. While
 * start-up runs, a page that already shows its login form keeps it instead of a waiting screen.
 */
export function chooseScreen(
  store: Pick<AppStore, "starting" | "api" | "user">,
  shownLogin = false,
): ScreenKind {
  if (store.starting) return shownLogin ? "login" : "waiting";
  if (!store.api?.token || !store.user) return "login";
  return "home";
}

/**
 * Root view. Each kind of screen keeps its place in the tree, so a notification that keeps the
 * choice keeps the screen with what was typed or opened in it.
 */
export function TessavioApp({
  store,
  shell,
  pageServer,
}: {
  store: AppStore;
  shell?: LoginShellState | undefined;
  /** Where the login screen asks whether the page came from a server; the browser's by default. */
  pageServer?: PageServer;
}) {
  useStore(store);
  // The page's form belongs to the first login screen only: a later one (after a sign-out) starts empty.
  const [shellLeft, setShellLeft] = useState(false);
  const kind = chooseScreen(store, shell !== undefined && !shellLeft);
  const hasShell = shell !== undefined;
  useEffect(() => {
    if (hasShell && kind !== "login") setShellLeft(true);
  }, [hasShell, kind]);
  return (
    <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
      {kind === "waiting" && <WaitingScreen />}
      {kind === "login" && (
        <LoginScreen
          store={store}
          onSigningIn={preloadHome}
          shell={shellLeft ? undefined : shell}
          pageServer={pageServer}
        />
      )}
      {kind === "home" && <Home store={store} />}
    </Tooltip.Provider>
  );
}

function WaitingScreen() {
  return (
    <div className="tv-waiting" aria-busy="true">
      <CircularProgress size={36} strokeWidth={2.5} label="Tessavio" />
    </div>
  );
}
