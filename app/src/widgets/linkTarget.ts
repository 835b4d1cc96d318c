/** A host as compared here: lower case, punycode, without a leading "www.". */
function normalHost(host: string): string | undefined {
  try {
    const name = new URL(`http://${host}`).hostname;
    return name.replace(/^www\./, "");
  } catch {
    return undefined;
  }
}

// A text that reads as a web address: an optional scheme, a dotted host ending in letters (or an
// IPv4 address), an optional port and path. Nothing else around it.
const ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/)?([^\s/?#:@]+\.(?:\p{L}{2,}|\d{1,3}))(?::\d+)?(?:[/?#]\S*)?$/iu;

/** The host a link's shown text names, when that text reads as a web address. */
export function shownHost(text: string): string | undefined {
  const host = ADDRESS.exec(text.trim())?.[1];
  return host === undefined ? undefined : normalHost(host);
}

/**
 * The tooltip of a link: its real address, and a warning when the text shown for it reads as an
 * address on another host (a subdomain of the shown host counts as the same place).
 */
export function linkTitle(text: string, url: string): string {
  const shown = shownHost(text);
  if (shown === undefined) return url;
  let target: string | undefined;
  try {
    const parsed = new URL(url);
    target = parsed.hostname === "" ? undefined : normalHost(parsed.hostname);
  } catch {
    target = undefined;
  }
  if (target === shown || target?.endsWith(`.${shown}`)) return url;
  return `${url}\nAtenção: o texto mostra outro endereço (${shown}).`;
}
