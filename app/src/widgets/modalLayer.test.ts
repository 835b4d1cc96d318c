// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { inertOutside } from "./modalLayer";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("inertOutside", () => {
  it("makes all beside the newest layer inert, leaves what was inert already, and undoes it when the last goes", () => {
    document.body.innerHTML = `
      <div id="root"><p id="page">page</p></div>
      <div id="hidden" inert></div>
      <div id="menu"><div id="menuContent"></div></div>
      <div id="dialog"><div id="dialogContent"></div></div>`;
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    const inert = () => ["root", "hidden", "menu", "dialog"].filter((id) => $(id).hasAttribute("inert"));

    const closeMenu = inertOutside($("menuContent"));
    expect(inert()).toEqual(["root", "hidden", "dialog"]);
    // A dialog opened from the menu while it is still closing.
    const closeDialog = inertOutside($("dialogContent"));
    expect(inert()).toEqual(["root", "hidden", "menu"]);
    closeMenu();
    expect(inert()).toEqual(["root", "hidden", "menu"]);
    closeDialog();
    expect(inert()).toEqual(["hidden"]);
  });
});
