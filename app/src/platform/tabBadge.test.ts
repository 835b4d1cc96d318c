// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { browserTabBadge } from "./tabBadge";

const LOGO =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'><circle cx='32' cy='32' r='32'/></svg>";

function page(icon: string) {
  document.head.innerHTML = `<title>Tessavio</title><link rel="icon" href="${icon}">`;
  const link = document.querySelector<HTMLLinkElement>("link[rel~='icon']") as HTMLLinkElement;
  return {
    badge: browserTabBadge(document),
    icon: () => decodeURIComponent(link.href),
    href: () => link.href,
  };
}

describe("tab badge", () => {
  it.each([
    [3, "(3) Tessavio", ">3</text>"],
    [12, "(12) Tessavio", ">9+</text>"],
  ])("draws %i unread over the page's own icon and brings the icon back at 0", (unread, title, label) => {
    const plain = `data:image/svg+xml,${encodeURIComponent(LOGO)}`;
    const tab = page(plain);
    tab.badge.show(unread);
    expect(document.title).toBe(title);
    const icon = tab.icon();
    expect(icon.startsWith(`data:image/svg+xml,${LOGO.replace("</svg>", "")}<circle cx='44'`)).toBe(true);
    expect(icon.endsWith(`${label}</svg>`)).toBe(true);
    tab.badge.show(0);
    expect(document.title).toBe("Tessavio");
    expect(tab.href()).toBe(plain);
  });

  it("draws the disc alone where the page's icon is not an SVG", () => {
    const tab = page("/icons/icon-192.png");
    tab.badge.show(1);
    expect(tab.icon()).toMatch(/^data:image\/svg\+xml,<svg [^>]*><circle cx='44'.*>1<\/text><\/svg>$/);
  });
});
