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

applyTheme(document.documentElement, buildTheme());
document.title = "Tessavio";

/**
 * A saved token means that the home screen comes next, so its code loads while start-up checks the
 * account; without one the login screen needs nothing more.
 */
function loadingHomeWithToken(storage: KeyValueStore): KeyValueStore {
  return {
    get: async (key) => {
      const value = await storage.get(key);
      if (key === "token" && value) preloadHome();
      return value;
    },
    set: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
  };
}

const store = new AppStore({
  preferences: createLocalPreferences(),
  secureStorage: loadingHomeWithToken(createSecureStorage()),
  timers: frameTimers,
  sendForm: xhrFormSender,
});

const update = new AppUpdate();
registerServiceWorker(update);

const container = document.getElementById("root");
if (container) {
  const shell = takeLoginShell();
  // The page kept its login form hidden: a saved session follows, so the home screen's code is due.
  if (shell === undefined && document.getElementById("login-shell") !== null) preloadHome();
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
