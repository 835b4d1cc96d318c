import { Tooltip } from "radix-ui";
import { lazy, Suspense } from "react";
import { LoginScreen } from "./screens/LoginScreen";
import type { AppStore } from "./store/AppStore";
import { useStore } from "./store/useStore";
import { TOOLTIP_DELAY_MS } from "./theme";
import { CircularProgress } from "./widgets/CircularProgress";

// The home screen and everything under it load as a chunk of their own, so a first visit reaches
// the login screen without parsing the conversation code.
const loadHome = () => import("./screens/HomeScreen");
const HomeScreen = lazy(() => loadHome().then((module) => ({ default: module.HomeScreen })));

/** Starts fetching the home screen's code, so that the home screen does not wait for it once it is due. */
export function preloadHome(): void {
  void loadHome();
}

export type ScreenKind = "waiting" | "login" | "home";

/** Which screen fills the window; presence of the client, its token and the account decides. */
export function chooseScreen(store: Pick<AppStore, "starting" | "api" | "user">): ScreenKind {
  if (store.starting) return "waiting";
  if (!store.api?.token || !store.user) return "login";
  return "home";
}

/**
 * Root view. Each kind of screen keeps its place in the tree, so a notification that keeps the
 * choice keeps the screen with what was typed or opened in it.
 */
export function TessavioApp({ store }: { store: AppStore }) {
  useStore(store);
  const kind = chooseScreen(store);
  return (
    <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
      {kind === "waiting" && <WaitingScreen />}
      {kind === "login" && <LoginScreen store={store} onSigningIn={preloadHome} />}
      {kind === "home" && (
        <Suspense fallback={<WaitingScreen />}>
          <HomeScreen store={store} />
        </Suspense>
      )}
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
