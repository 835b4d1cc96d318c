/** Asks the system to open an address outside the app. */
export interface Launcher {
  /** Resolves true when the request was handed to the browser, false when it was refused. */
  open(uri: string): Promise<boolean>;
}

// Only the web, mail and telephone: any other scheme hands the address to whatever program the
// system registered for it (troubleshooters, search, intents, the browser's own pages).
const ALLOWED = new Set(["http:", "https:", "mailto:", "tel:"]);

/** Whether the launcher may hand `uri` to the browser. */
export function launchable(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (ALLOWED.has(url.protocol)) return true;
  // The "tg" resolve form that bots use for links to other bots; one this server lacks opens outside.
  return url.protocol === "tg:" && url.hostname.toLowerCase() === "resolve";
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
