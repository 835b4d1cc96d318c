import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { xhrFormSender } from "./platform/formUpload";
import { takeLoginShell } from "./platform/loginShell";
import { AppUpdate, registerServiceWorker } from "./platform/serviceWorker";
import { createLocalPreferences, createSecureStorage, type KeyValueStore } from "./platform/storage";
import { frameTimers } from "./platform/timers";
import { AppStore } from "./store/AppStore";
import { preloadHome, TessavioApp } from "./TessavioApp";
import { applyTheme, buildTheme } from "./theme";
import { UpdateNotice } from "./widgets/UpdateNotice";
import "./theme.css";

// The page kept its own login form hidden: a saved session follows. Its token is then read, and the
// home screen's code loaded, while the first screen is being built.
const shell = takeLoginShell();
const sessionFollows = shell === undefined && document.getElementById("login-shell") !== null;
const secureStorage = createSecureStorage();
const tokenRead = sessionFollows ? secureStorage.get("token") : undefined;
tokenRead?.catch(() => {});
if (sessionFollows) preloadHome();

// The built page carries the theme's colours in its own rule; the development server's page has none.
if (import.meta.env.DEV) applyTheme(document.documentElement, buildTheme());

/**
 * A saved token means that the home screen comes next, so its code loads while start-up checks the
 * account; without one the login screen needs nothing more. The first token read is the one begun above.
 */
function loadingHomeWithToken(storage: KeyValueStore): KeyValueStore {
  let early = tokenRead;
  return {
    get: async (key) => {
      const pending = key === "token" ? early : undefined;
      if (key === "token") early = undefined;
      const value = await (pending ?? storage.get(key));
      if (key === "token" && value) preloadHome();
      return value;
    },
    set: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
  };
}

const store = new AppStore({
  preferences: createLocalPreferences(),
  secureStorage: loadingHomeWithToken(secureStorage),
  timers: frameTimers,
  sendForm: xhrFormSender,
});

const update = new AppUpdate();
registerServiceWorker(update);

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  // The first screen (the waiting screen, or the login form over the page's own copy of it) is
  // committed before start-up begins, so no other frame comes between.
  flushSync(() =>
    root.render(
      <StrictMode>
        <TessavioApp store={store} shell={shell} />
        <UpdateNotice update={update} reload={() => window.location.reload()} />
      </StrictMode>,
    ),
  );
}
void store.init();
