/**
 * Build-time settings. The public profile-link hosts come from the Vite variable
 * VITE_PROFILE_HOSTS: a comma-separated list of four host names, the short host first
 * (mentions link to it; all four are recognised as profile links of a bot of this server).
 */
const DEFAULT_PROFILE_HOSTS = ["t.example", "www.t.example", "telegram.example", "telegram-dog.example"];

/** Reads a comma-separated host list; an empty or missing setting gives the defaults. */
export function parseProfileHosts(setting: string | undefined): readonly string[] {
  const hosts = (setting ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
  return Object.freeze(hosts.length > 0 ? hosts : DEFAULT_PROFILE_HOSTS);
}

/** The public profile-link hosts, short host first, lower case. */
export const profileHosts: readonly string[] = parseProfileHosts(import.meta.env.VITE_PROFILE_HOSTS);

/** The short host that mention links use. */
export const profileHost: string = profileHosts[0] ?? "t.example";
