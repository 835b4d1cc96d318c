/** Reports whether the application is in the foreground: visible and receiving input. */
export interface Lifecycle {
  /**
   * Calls `listener` with the new state after each change of the lifecycle state; nothing is
   * reported at registration. The returned function unregisters it.
   */
  subscribe(listener: (active: boolean) => void): () => void;
}

/** The page of `win` is resumed while it is visible and has the focus; blur and pagehide leave it. */
export function browserLifecycle(win: Window = window): Lifecycle {
  return {
    subscribe(listener) {
      const doc = win.document;
      let last: boolean | undefined;
      const report = (active: boolean) => {
        // focus and visibilitychange often arrive together for one change.
        if (active === last) return;
        last = active;
        listener(active);
      };
      const check = () => report(doc.visibilityState === "visible" && doc.hasFocus());
      const gone = () => report(false);
      doc.addEventListener("visibilitychange", check);
      win.addEventListener("focus", check);
      // During blur the document may still claim the focus.
      win.addEventListener("blur", gone);
      win.addEventListener("pageshow", check);
      win.addEventListener("pagehide", gone);
      return () => {
        doc.removeEventListener("visibilitychange", check);
        win.removeEventListener("focus", check);
        win.removeEventListener("blur", gone);
        win.removeEventListener("pageshow", check);
        win.removeEventListener("pagehide", gone);
      };
    },
  };
}
