/** Asks the system to open an address outside the app. */
export interface Launcher {
  /** Resolves true when the request was handed to the browser, false when it was refused. */
  open(uri: string): Promise<boolean>;
}

// Schemes that would run script or read local data in the app's own context.
const REFUSED = new Set(["javascript:", "data:", "vbscript:", "blob:", "file:"]);

/** Whether the launcher may hand `uri` to the browser. */
export function launchable(uri: string): boolean {
  try {
    return !REFUSED.has(new URL(uri).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens addresses in a new browsing context without opener or referrer. Browsers give no answer
 * for a navigation through a link, so a request that was made counts as opened.
 */
export const browserLauncher: Launcher = {
  async open(uri) {
    if (!launchable(uri)) return false;
    const a = document.createElement("a");
    a.href = uri;
    a.target = "_blank";
    a.rel = "noopener noreferrer";
    a.click();
    return true;
  },
};
