/** A link that names a user of the public profile service or of the "tg" resolve form. */
export interface BotLink {
  readonly username: string;
  /** Text for the composer: the "text" parameter, else "/start " and the "start" parameter. */
  readonly draft: string | undefined;
}

/** The parsed address, or undefined when `text` is not a valid absolute URI. */
export function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The user name a link points at, when it is a profile link on one of `hosts` (exactly one path
 * segment, any scheme) or a "tg://resolve?domain=" link; undefined for every other link.
 */
export function botLink(uri: URL, hosts: readonly string[]): BotLink | undefined {
  let username: string | null | undefined;
  if (hosts.includes(uri.hostname.toLowerCase())) {
    const segments = uri.pathname.replace(/^\//, "").split("/");
    if (uri.pathname.startsWith("/") && segments.length === 1) username = segments[0];
  } else if (uri.protocol === "tg:" && uri.hostname.toLowerCase() === "resolve") {
    username = uri.searchParams.get("domain");
  }
  if (!username) return undefined;
  const text = uri.searchParams.get("text");
  const start = uri.searchParams.get("start");
  return { username, draft: text ?? (start !== null ? `/start ${start}` : undefined) };
}
