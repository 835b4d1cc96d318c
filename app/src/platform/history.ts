/** The system back action. */
export interface SystemBack {
  /**
   * Takes over the back action: the next one runs `onBack` instead of leaving the screen. The
   * returned function gives the back action back without running `onBack`. One taker at a time;
   * a new one replaces the last.
   */
  intercept(onBack: () => void): () => void;
}

const MARK = "tessavioBack";

/**
 * The back action of the browser: an interception is a history entry of our own on top, and the
 * popstate that leaves it is the back action. Giving it back steps back over that entry.
 */
export function createBrowserBack(win: Window = window): SystemBack {
  const history = win.history;
  let onBack: (() => void) | undefined;
  // After a reload our entry may still be the current one; it is reused rather than stacked.
  let pushed = isOurs(history.state);
  // popstate events that our own steps back will cause.
  let ownSteps = 0;

  win.addEventListener("popstate", () => {
    if (ownSteps > 0) {
      ownSteps--;
      return;
    }
    if (!pushed) return;
    pushed = false;
    const run = onBack;
    onBack = undefined;
    // Our entry, left current by a reload, with nothing to close: this back was meant to leave.
    if (run === undefined) history.back();
    else run();
  });

  const settle = () => {
    if (onBack !== undefined || !pushed) return;
    pushed = false;
    ownSteps++;
    history.back();
  };

  return {
    intercept(handler) {
      onBack = handler;
      if (!pushed) {
        history.pushState({ [MARK]: true }, "");
        pushed = true;
      }
      return () => {
        if (onBack !== handler) return;
        onBack = undefined;
        // A taker that lets go and takes over again at once (a re-run effect) keeps the same entry.
        queueMicrotask(settle);
      };
    },
  };
}

function isOurs(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[MARK] === true;
}
