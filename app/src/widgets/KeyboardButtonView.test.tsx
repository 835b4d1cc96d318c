// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeyboardButton } from "../models";
import { KeyboardButtonView } from "./KeyboardButtonView";

// Renders the button view into happy-dom and checks what `busy` decides, the label or the spinner
// and whether a tap reaches `onTap`, and what `url` decides, the corner arrow. Unmounting between
// tests matters because `screen` searches the whole document: a button left over would make
// `getByRole` find two and throw.
afterEach(cleanup);

const button = (text: string, extra: { callbackData?: string; url?: string } = {}) =>
  new KeyboardButton({ text, callbackData: extra.callbackData, url: extra.url });

describe("KeyboardButtonView", () => {
  it("runs onTap when idle, also with an empty label", () => {
    const onTap = vi.fn();
    const view = render(<KeyboardButtonView button={button("")} busy={false} onTap={onTap} />);
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The label span is drawn even around an empty text, so idle and busy stay distinguishable by
    // class.
    expect(view.container.querySelector(".tv-kb-label")).not.toBeNull();
  });

  it("while busy shows the spinner instead of the label and ignores taps; idle again it works", () => {
    const onTap = vi.fn();
    const b = button("Confirmar", { callbackData: "ok" });
    const view = render(<KeyboardButtonView button={b} busy onTap={onTap} />);
    // The click does reach the handler, since the button is marked `aria-disabled` and not
    // `disabled`; the `busy` check inside it is what stops the tap.
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).not.toHaveBeenCalled();
    expect(view.container.querySelector(".tv-progress")).not.toBeNull();
    expect(view.container.querySelector(".tv-kb-label")).toBeNull();

    view.rerender(<KeyboardButtonView button={b} busy={false} onTap={onTap} />);
    expect(screen.getByText("Confirmar")).toBeTruthy();
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["link button", { url: "https://x.example" }, false, true],
    ["busy link button", { url: "https://x.example", callbackData: "d" }, true, true],
    ["callback button", { callbackData: "d" }, false, false],
  ])("%s: corner arrow", (_name, extra, busy, arrow) => {
    render(<KeyboardButtonView button={button("Abrir", extra)} busy={busy} onTap={() => {}} />);
    // `queryByTestId` gives null where `getByTestId` would throw, which the row without an arrow
    // needs.
    expect(screen.queryByTestId("link-mark") !== null).toBe(arrow);
  });
});
