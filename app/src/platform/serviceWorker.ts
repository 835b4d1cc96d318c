import { Observable } from "../store/observable";

/** Whether a new release has taken over from the one this page runs; the page offers a reload. */
export class AppUpdate extends Observable {
  ready = false;

  markReady(): void {
    this.ready = true;
    this.notifyNow();
  }
}

/**
 * Registers the service worker that lets the installed app start without a connection, once the page has
 * loaded (its first files then come from the network, not from a second download). Only in a build: the
 * development server has no /sw.js.
 */
export function registerServiceWorker(update: AppUpdate): void {
  const container = navigator.serviceWorker;
  if (!import.meta.env.PROD || container === undefined) return;
  // The first worker of a fresh install also takes control; only a later one replaces a release.
  const hadController = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (hadController) update.markReady();
  });
  const register = () => void container.register("/sw.js").catch(() => {});
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
