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

// The logo of index.html, drawn again so that a badge can sit on it.
const LOGO =
  "<defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='#6ab3f3'/>" +
  "<stop offset='1' stop-color='#3a6ea5'/></linearGradient></defs><circle cx='32' cy='32' r='32' fill='url(#g)'/>" +
  "<g transform='translate(14 14) scale(1.5)' fill='none' stroke='#fff' stroke-width='2' stroke-linecap='round' " +
  "stroke-linejoin='round'><rect x='16' y='16' width='6' height='6' rx='1'/><rect x='2' y='16' width='6' height='6' rx='1'/>" +
  "<rect x='9' y='2' width='6' height='6' rx='1'/><path d='M5 16v-3a1 1 0 0 1 1-1h12a1 1 0 0 1 1 1v3'/><path d='M12 12V8'/></g>";

/** The icon with a red disc holding the count (from 10 on "9+", which still reads at 16 pixels). */
export function badgedIcon(unread: number): string {
  const label = unread < 10 ? String(unread) : "9+";
  const badge =
    `<circle cx='44' cy='20' r='20' fill='#e5534b' stroke='#17212b' stroke-width='3'/>` +
    `<text x='44' y='${unread < 10 ? 30 : 29}' fill='#fff' font-family='Arial,Helvetica,sans-serif' ` +
    `font-weight='700' font-size='${unread < 10 ? 28 : 22}' text-anchor='middle'>${label}</text>`;
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'>${LOGO}${badge}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Writes the title and the icon link of `doc`; the page's own icon comes back at 0. */
export function browserTabBadge(doc: Document = document): TabBadge {
  let plainIcon: string | undefined;
  let last: number | undefined;
  return {
    show(unread) {
      const count = Math.max(0, unread);
      if (count === last) return;
      last = count;
      doc.title = tabTitle(count);
      const link = doc.querySelector<HTMLLinkElement>("link[rel~='icon']");
      if (link === null) return;
      plainIcon ??= link.href;
      link.href = count > 0 ? badgedIcon(count) : plainIcon;
    },
  };
}
