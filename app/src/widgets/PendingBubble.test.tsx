// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatSize } from "../util";
import { PendingBubble, type PendingLike, uploadShare } from "./PendingBubble";

// Renders the bubble for a send under way in its three situations, text sending, text failed and
// file uploading, and checks which actions it offers. `text` builds the item, `setup` renders it
// and returns the callback mocks, and the share arithmetic is tested on its own.
afterEach(cleanup);

const text = (state: PendingLike["state"]): PendingLike => ({
  kind: "text",
  text: "oi\ntudo bem?",
  fileName: "",
  state,
  sent: 0,
  total: 0,
});

function setup(item: PendingLike) {
  const calls = { onRetry: vi.fn(), onDiscard: vi.fn(), onCancel: vi.fn() };
  render(<PendingBubble item={item} maxWidth={400} {...calls} />);
  return calls;
}

describe("PendingBubble", () => {
  it("a text on its way shows a clock in place of the time, and no actions", () => {
    setup(text("sending"));
    // Found by pattern because `getByText` collapses whitespace before comparing, so a string with
    // the line break would not match. `textContent` then proves that the break is kept.
    expect(screen.getByText(/oi/).textContent).toBe("oi\ntudo bem?");
    expect(screen.getByLabelText("Enviando")).toBeTruthy();
    // A text has no cancel: the ring button is drawn for files alone.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("a failed text says so and offers try again and discard", () => {
    const calls = setup(text("failed"));
    expect(screen.getByRole("alert").textContent).toBe("Falha no envio");
    fireEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    fireEvent.click(screen.getByRole("button", { name: "Descartar" }));
    // Comparing both counts at once also catches the two actions being swapped or firing together.
    expect([calls.onRetry.mock.calls.length, calls.onDiscard.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByLabelText("Enviando")).toBeNull();
  });

  it("an upload shows its file, how far it has come, and a cancel", () => {
    const calls = setup({
      kind: "file",
      text: "legenda",
      fileName: "foto.png",
      state: "sending",
      sent: 400,
      total: 1600,
    });
    expect(screen.getByText("foto.png")).toBeTruthy();
    expect(screen.getByText("legenda")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Envio do arquivo" });
    // 400 / 1600 is a share of 0.25, announced as 25 percent, while the visible text gives the
    // sizes.
    expect([bar.getAttribute("aria-valuenow"), bar.textContent]).toEqual([
      "25",
      `${formatSize(400)} de ${formatSize(1600)}`,
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Cancelar envio" }));
    expect(calls.onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, 0, 0],
    [5, 10, 0.5],
    [12, 10, 1],
  ])("uploadShare(%d, %d) = %d", (sent, total, share) => {
    // A total of 0 gives 0 instead of dividing into NaN, and 12 of 10 is held at 1 so that the
    // ring never overfills.
    expect(uploadShare(sent, total)).toBe(share);
  });
});
