import { whenIdle } from "./timers";

/** The browser tab's own signs of unread messages: its title and its icon. */
export interface TabBadge {
  /** Shows `unread` in the title and on the icon; 0 brings back the plain ones. */
  show(unread: number): void;
}

const APP_TITLE = "Tessavio";

/** "(3) Tessavio", or the plain name with nothing unread. */
export function tabTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}

const SVG_URL = "data:image/svg+xml,";

/**
 * The page's own icon (an SVG in a data URL) with a red disc holding the count over it (from 10 on
 * "9+", which still reads at 16 pixels). Another kind of icon gets the disc alone.
 */
export function badgedIcon(plainIcon: string, unread: number): string {
  const label = unread < 10 ? String(unread) : "9+";
  const badge =
    `<circle cx='44' cy='20' r='20' fill='#e5534b' stroke='#17212b' stroke-width='3'/>` +
    `<text x='44' y='${unread < 10 ? 30 : 29}' fill='#fff' font-family='Arial,Helvetica,sans-serif' ` +
    `font-weight='700' font-size='${unread < 10 ? 28 : 22}' text-anchor='middle'>${label}</text>`;
  const logo = plainIcon.startsWith(SVG_URL)
    ? decodeURIComponent(plainIcon.slice(SVG_URL.length))
    : "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'></svg>";
  return SVG_URL + encodeURIComponent(logo.replace(/<\/svg>\s*$/, `${badge}</svg>`));
}

/**
 * Writes the title and the icon link of `doc`; the page's own icon comes back at 0. The title changes
 * at once; the icon when the page is next idle, with the count of that moment: the browser draws a new
 * icon as a whole SVG document on the page's main thread, which would otherwise hold back the frame
 * that shows the change (the home screen's first, on a start with unread messages).
 */
export function browserTabBadge(
  doc: Document = document,
  later: (fn: () => void) => void = whenIdle,
): TabBadge {
  let plainIcon: string | undefined;
  let last: number | undefined;
  let drawn = 0;
  let waiting = false;
  const drawIcon = () => {
    waiting = false;
    const count = last ?? 0;
    const link = doc.querySelector<HTMLLinkElement>("link[rel~='icon']");
    if (link === null || count === drawn) return;
    plainIcon ??= link.href;
    drawn = count;
    link.href = count > 0 ? badgedIcon(plainIcon, count) : plainIcon;
  };
  return {
    show(unread) {
      const count = Math.max(0, unread);
      if (count === last) return;
      last = count;
      doc.title = tabTitle(count);
      if (waiting) return;
      waiting = true;
      later(drawIcon);
    },
  };
}
