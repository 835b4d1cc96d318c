import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { xhrFormSender } from "./platform/formUpload";
import { createLocalPreferences, createSecureStorage } from "./platform/storage";
import { frameTimers } from "./platform/timers";
import { AppStore } from "./store/AppStore";
import { preloadHome, TessavioApp } from "./TessavioApp";
import { applyTheme, buildTheme } from "./theme";
import "./theme.css";

applyTheme(document.documentElement, buildTheme());
document.title = "Tessavio";

const store = new AppStore({
  preferences: createLocalPreferences(),
  secureStorage: createSecureStorage(),
  timers: frameTimers,
  sendForm: xhrFormSender,
});

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  // The waiting screen is committed before start-up begins, so it is always the first frame.
  flushSync(() =>
    root.render(
      <StrictMode>
        <TessavioApp store={store} />
      </StrictMode>,
    ),
  );
}
void store.init().finally(preloadHome);
