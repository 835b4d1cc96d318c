// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { browserTabBadge } from "./tabBadge";

const LOGO =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'><circle cx='32' cy='32' r='32'/></svg>";
const PLAIN = `data:image/svg+xml,${encodeURIComponent(LOGO)}`;

/** A page with `icon` as its icon, and a badge on it whose deferred icon writes run when `due()` is called. */
function page(icon: string) {
  const title = document.createElement("title");
  title.textContent = "Tessavio";
  const link = document.createElement("link");
  link.rel = "icon";
  link.href = icon;
  document.head.replaceChildren(title, link);
  const later: (() => void)[] = [];
  // The queue takes the place of whenIdle, so a test decides when the page is idle.
  const badge = browserTabBadge(document, (fn) => later.push(fn));
  const due = () => {
    // Emptying the queue before running it means a callback runs once, and a second due() runs
    // just what show has queued since.
    for (const fn of later.splice(0)) fn();
  };
  return { badge, due, icon: () => decodeURIComponent(link.href), href: () => link.href };
}

describe("tab badge", () => {
  it.each([
    [3, "(3) Tessavio", ">3</text>"],
    [12, "(12) Tessavio", ">9+</text>"],
  ])("draws %i unread over the page's own icon and brings the icon back at 0", (unread, title, label) => {
    const tab = page(PLAIN);
    tab.badge.show(unread);
    // The title at once; the icon once the page is idle.
    expect(document.title).toBe(title);
    expect(tab.href()).toBe(PLAIN);
    tab.due();
    const icon = tab.icon();
    // The logo, less its closing tag, comes first and the disc follows it, since SVG paints later
    // elements on top.
    expect(icon.startsWith(`data:image/svg+xml,${LOGO.replace("</svg>", "")}<circle cx='44'`)).toBe(true);
    expect(icon.endsWith(`${label}</svg>`)).toBe(true);
    tab.badge.show(0);
    expect(document.title).toBe("Tessavio");
    tab.due();
    expect(tab.href()).toBe(PLAIN);
  });

  it("draws only the count of the moment when several came in before the icon was due", () => {
    const tab = page(PLAIN);
    // The first show queues the icon write; 2 and 5 find it waiting and just replace the count it
    // will read.
    for (const unread of [1, 2, 5]) tab.badge.show(unread);
    expect(document.title).toBe("(5) Tessavio");
    tab.due();
    expect(tab.icon().endsWith(">5</text></svg>")).toBe(true);
    // Again one write is queued, by the 4. It reads 0 when it runs, which differs from the 5 on
    // the icon, so the plain icon comes back.
    tab.badge.show(4);
    tab.badge.show(0);
    tab.due();
    expect(tab.href()).toBe(PLAIN);
  });

  it("draws the disc alone where the page's icon is not an SVG", () => {
    // This address lacks the SVG data prefix, so the badge lands in an empty 64 by 64 SVG.
    const tab = page("/icons/icon-192.png");
    tab.badge.show(1);
    tab.due();
    expect(tab.icon()).toMatch(/^data:image\/svg\+xml,<svg [^>]*><circle cx='44'.*>1<\/text><\/svg>$/);
  });
});
