/** Operating system names as the sign-in's device label carries them. */
export type OsName = "android" | "ios" | "linux" | "macos" | "windows" | "unknown";

const BY_PLATFORM: Record<string, OsName> = {
  android: "android",
  ios: "ios",
  linux: "linux",
  "chrome os": "linux",
  "chromium os": "linux",
  macos: "macos",
  windows: "windows",
};

// Order matters: Android agents also say "Linux", iOS agents say "like Mac OS X".
const BY_AGENT: [RegExp, OsName][] = [
  [/android/i, "android"],
  [/iphone|ipad|ipod/i, "ios"],
  [/windows/i, "windows"],
  [/macintosh|mac os x/i, "macos"],
  [/linux|cros|x11/i, "linux"],
];

/**
 * The operating system's name in lower case, from the User-Agent Client Hints platform when the
 * browser offers it, else from the user agent text.
 */
export function osName(platform: string | undefined, userAgent: string): OsName {
  const hinted = platform ? BY_PLATFORM[platform.trim().toLowerCase()] : undefined;
  if (hinted) return hinted;
  for (const [pattern, name] of BY_AGENT) if (pattern.test(userAgent)) return name;
  return "unknown";
}

interface NavigatorWithHints {
  userAgent: string;
  userAgentData?: { platform?: string };
}

/** "Tessavio " and this device's operating system, for the sign-in request. */
export function deviceLabel(nav: NavigatorWithHints = navigator): string {
  return `Tessavio ${osName(nav.userAgentData?.platform, nav.userAgent)}`;
}
