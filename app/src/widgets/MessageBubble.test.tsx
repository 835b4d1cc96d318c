// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../json";
import { Message } from "../models";
import { createImageCache } from "../platform/images";
import { cssColor } from "../theme";
import { senderColor } from "../util";
import {
  attachmentKind,
  bubbleCorners,
  bubbleWidthBounds,
  MessageBubble,
  type MessageBubbleProps,
  photoSize,
  timeLabel,
} from "./MessageBubble";

// Checks the message bubble in two layers: the pure layout functions with tables of numbers, then
// the rendered component through `setup`, which fills in the props and hands back the mocks to
// inspect. Messages are built from JSON by `message`, so parsing is exercised on the way to the
// screen. Photo tests pass an image cache of their own with a fake fetch, and press tests drive
// fake timers. The shared teardown unmounts and restores real timers, because `waitFor` and later
// tests must not inherit a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Local date parts (month 2 is March), divided by 1000 because message dates are in seconds.
 */
const at905 = new Date(2024, 2, 5, 9, 5).getTime() / 1000;

/**
 * `extra` is spread last, so a test can replace a default as well as add a field: `{ text: "" }`
 * removes the greeting.
 */
function message(extra: JsonObject = {}): Message {
  return Message.fromJson({
    id: 7,
    chat_id: 1,
    sender: { type: "user", id: 48, name: "Ana Souza" },
    date: at905,
    text: "olá",
    ...extra,
  });
}

/** Radii as drawn: top left, top right, bottom right, bottom left. */
const radii = (el: HTMLElement | null) =>
  el
    ? [
        el.style.borderTopLeftRadius,
        el.style.borderTopRightRadius,
        el.style.borderBottomRightRadius,
        el.style.borderBottomLeftRadius,
      ].join(" ")
    : "";

describe("layout rules", () => {
  it.each([
    [false, false, [14, 14, 14, 5]],
    [true, false, [14, 14, 5, 14]],
    [false, true, [14, 14, 14, 14]],
    [true, true, [14, 14, 14, 14]],
  ])("corners for mine=%s keyboard=%s (tl, tr, br, bl)", (mine, keyboard, [tl, tr, br, bl]) => {
    expect(bubbleCorners(mine, keyboard)).toEqual({
      topLeft: tl,
      topRight: tr,
      bottomRight: br,
      bottomLeft: bl,
    });
  });

  it.each([
    [560, true, 300],
    [240, true, 240],
    [560, false, 0],
  ])("maxWidth %s with keyboard %s is at least %s wide", (maxWidth, keyboard, min) => {
    // With a keyboard, 560 is cut to min(560, 300) = 300, while 240 is already below 300 and
    // becomes both bounds. Without one the minimum is 0.
    expect(bubbleWidthBounds(maxWidth, keyboard)).toEqual({ min, max: maxWidth });
  });

  it.each<[string, number, { width?: number; height?: number }, number, number]>([
    ["1000 × 500 in a 300 bubble", 300, { width: 1000, height: 500 }, 276, 138],
    ["width stops at 360", 560, { width: 1000, height: 500 }, 360, 180],
    ["width starts at 120", 100, { width: 100, height: 100 }, 120, 120],
    ["very tall stops at 420", 300, { width: 100, height: 10_000 }, 276, 420],
    ["very wide stops at 60", 300, { width: 10_000, height: 10 }, 276, 60],
    ["zero width gives the largest height", 300, { width: 0, height: 0 }, 276, 420],
    ["absent dimensions count as 1", 300, {}, 276, 276],
  ])("photo box: %s", (_name, maxWidth, dims, width, height) => {
    // The width is `maxWidth` less 24, held within 120 to 360: 300 gives 276, 560 gives 536 and
    // stops at 360, 100 gives 76 and rises to 120. The height follows the ratio, 276 × 500 / 1000
    // = 138, and is then held within 60 to 420, so 27600 becomes 420 and 0.276 becomes 60. Zero
    // width skips the division, since 0 / 0 would put NaN into the style.
    expect(photoSize(maxWidth, dims)).toEqual({ width, height });
  });

  const image = { mime: "image/png", width: 10, height: 10, url: "/f" };
  it.each<[string, JsonObject, "photo" | "document" | undefined]>([
    ["an image sent as a photo", { file: image, media_type: "photo" }, "photo"],
    ["an image sent as a file", { file: image, media_type: "document" }, "document"],
    [
      "a photo without dimensions",
      { file: { mime: "image/png", url: "/f" }, media_type: "photo" },
      "document",
    ],
    ["no file", { media_type: "photo" }, undefined],
  ])("attachment of %s", (_name, extra, kind) => {
    // Both conditions are needed for a photo: the media type must say so, and the file must count
    // as an image, which the third row shows it does not without dimensions.
    expect(attachmentKind(message(extra))).toBe(kind);
  });

  it("time line shows the sending time, marked when edited", () => {
    expect(timeLabel(message())).toBe("09:05");
    // The edit lies an hour later, yet 09:05 stays: the edit date adds the mark and never replaces
    // the sending time.
    expect(timeLabel(message({ edit_date: at905 + 3600 }))).toBe("editada 09:05");
  });
});

/**
 * Gives fresh mocks on every call, with `overrides` last so that a test names just the props it is
 * about. `q` looks inside this render's container and returns the first match or null.
 */
function setup(overrides: Partial<MessageBubbleProps> = {}) {
  const props: MessageBubbleProps = {
    message: message(),
    mine: false,
    showName: false,
    showAvatar: false,
    group: true,
    maxWidth: 400,
    // Server paths get the test server's origin and absolute addresses pass unchanged, so a photo
    // test chooses own or foreign origin by the URL it gives.
    fileUrl: (path) => (path.startsWith("http") ? path : `http://server.test${path}`),
    headers: { authorization: "Bearer t" },
    serverUrl: "http://server.test",
    onLink: vi.fn(),
    onCopy: vi.fn(),
    onCommand: vi.fn(),
    onTag: vi.fn(),
    onButton: vi.fn(),
    onDownload: vi.fn(),
    onImage: vi.fn(),
    onMenu: vi.fn(),
    ...overrides,
  };
  const view = render(<MessageBubble {...props} />);
  const q = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  return { props, view, q };
}

describe("MessageBubble", () => {
  it("others' first and last bubble in a group: avatar at the bottom of the space, name in the sender colour", () => {
    const { q } = setup({ showName: true, showAvatar: true });
    expect(q(".tv-bubble-avatar-space")?.style.width).toBe("40px");
    expect(q(".tv-bubble-avatar-space .tv-avatar-disc")?.textContent).toBe("AS");
    expect(q(".tv-bubble-name")?.textContent).toBe("Ana Souza");
    // The expected colour comes from the same function the component uses, so this checks that the
    // sender's id is passed on, not a particular shade.
    expect(q(".tv-bubble-name")?.style.color).toBe(cssColor(senderColor(48n)));
    expect(radii(q(".tv-bubble"))).toBe("14px 14px 14px 5px");
  });

  it.each<[string, Partial<MessageBubbleProps>, "empty" | "avatar" | "none"]>([
    ["middle of a run in a group keeps the space empty", { showAvatar: false }, "empty"],
    ["own message in a group has no space", { mine: true, showAvatar: true }, "none"],
    ["others in a private chat have no space", { group: false, showAvatar: true }, "none"],
  ])("%s", (_name, overrides, space) => {
    const { q } = setup(overrides);
    const slot = q(".tv-bubble-avatar-space");
    // Tells a missing slot from one without children. The empty slot matters: it keeps bubbles in
    // the middle of a run aligned with the last one, which has the avatar.
    expect(slot === null ? "none" : slot.childElementCount === 0 ? "empty" : "avatar").toBe(space);
  });

  it("an own message is packed right and sharpened bottom right", () => {
    const { q } = setup({ mine: true });
    expect(q(".tv-bubble-row")?.dataset.mine).toBe("true");
    expect(radii(q(".tv-bubble"))).toBe("14px 14px 5px 14px");
  });

  it("a message with neither text nor file shows only its time line", () => {
    const { q } = setup({ message: message({ text: "" }) });
    // The single child is the time line; an empty text draws no text element at all.
    expect(q(".tv-bubble")?.children).toHaveLength(1);
    expect(q(".tv-bubble-time")?.textContent).toBe("09:05");
  });

  it("a document without name or size shows Arquivo and 0 B and downloads on tap", () => {
    // With neither a MIME type nor a media type, the file falls to the document row.
    const m = message({ text: "", file: { url: "/files/1" }, forwarded: true });
    const { props } = setup({ message: m });
    expect(screen.getByText("Mensagem encaminhada")).toBeTruthy();
    expect(screen.getByText("0 B")).toBeTruthy();
    fireEvent.click(screen.getByText("Arquivo"));
    expect(props.onDownload).toHaveBeenCalledWith(m.file);
  });

  describe("keyboard", () => {
    // Two buttons share the data "yes" on purpose, because a pending answer is matched by callback
    // data and not by the button's place.
    const keyboard = {
      reply_markup: {
        inline_keyboard: [
          [
            { text: "Sim", callback_data: "yes" },
            { text: "Também sim", callback_data: "yes" },
          ],
          [{ text: "Não", callback_data: "no" }],
        ],
      },
    };

    it("rounds both bottom corners and keeps the bubble at least min(maxWidth, 300) wide", () => {
      const { q } = setup({ message: message(keyboard), maxWidth: 560 });
      expect(radii(q(".tv-bubble"))).toBe("14px 14px 14px 14px");
      expect(q(".tv-bubble-column")?.style.minWidth).toBe("300px");
      expect(q(".tv-bubble-column")?.style.maxWidth).toBe("560px");
    });

    it("shows the spinner on every button with the pending data; the others stay tappable", () => {
      const m = message(keyboard);
      const { props, view } = setup({ message: m, pendingData: "yes" });
      expect(view.container.querySelectorAll(".tv-kb-button .tv-progress")).toHaveLength(2);
      // Clicks all three buttons. The two waiting on "yes" ignore it, so the one call must carry
      // the first button of the second row, "Não".
      for (const b of screen.getAllByRole("button")) fireEvent.click(b);
      expect(props.onButton).toHaveBeenCalledTimes(1);
      expect(props.onButton).toHaveBeenCalledWith(m.keyboard[1]?.[0]);
    });

    it("a long press on a button opens the menu instead of pressing it", () => {
      // Fake timers must be in place before the pointer goes down, or the press would be timed by
      // the real clock.
      vi.useFakeTimers();
      const { props } = setup({ message: message(keyboard) });
      const button = screen.getByText("Não");
      fireEvent.pointerDown(button, { clientX: 30, clientY: 40, pointerType: "touch" });
      act(() => vi.advanceTimersByTime(500));
      // Stands for the context menu event that a browser may send itself after a long touch. It
      // must not open the menu a second time, and the reported point stays the 30, 40 where the
      // finger went down, not 31, 41.
      fireEvent.contextMenu(button, { clientX: 31, clientY: 41 });
      fireEvent.pointerUp(button);
      // The click that follows the release belongs to the long press, so it must not count as a
      // tap on the button.
      fireEvent.click(button);
      expect(props.onMenu).toHaveBeenCalledTimes(1);
      expect(props.onMenu).toHaveBeenCalledWith({ x: 30, y: 40 });
      expect(props.onButton).not.toHaveBeenCalled();

      // A press let go after 300 ms is an ordinary tap. It shows that the earlier swallowing does
      // not stick, and the further 500 ms show that release cancelled the timer.
      fireEvent.pointerDown(button, { pointerType: "touch" });
      act(() => vi.advanceTimersByTime(300));
      fireEvent.pointerUp(button);
      fireEvent.click(button);
      act(() => vi.advanceTimersByTime(500));
      expect(props.onButton).toHaveBeenCalledTimes(1);
      expect(props.onMenu).toHaveBeenCalledTimes(1);
    });
  });

  it("a press that moves is no long press; a secondary click opens the menu where it went down", () => {
    vi.useFakeTimers();
    const { props } = setup();
    const text = screen.getByText("olá");
    fireEvent.pointerDown(text, { clientX: 10, clientY: 10, pointerType: "touch" });
    // The finger moves 30 pixels down, as in scrolling, which gives up the long press however long
    // it then stays.
    fireEvent.pointerMove(text, { clientX: 10, clientY: 40, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(1000));
    expect(props.onMenu).not.toHaveBeenCalled();

    fireEvent.pointerDown(text, { clientX: 5, clientY: 6, button: 2, pointerType: "mouse" });
    // Built by hand so that the test keeps the event and can read `defaultPrevented` afterwards;
    // the browser's own menu must be suppressed.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 6 });
    fireEvent(text, event);
    expect(event.defaultPrevented).toBe(true);
    expect(props.onMenu).toHaveBeenCalledWith({ x: 5, y: 6 });
  });

  describe("photo", () => {
    const photo = (url: string) =>
      message({ text: "", media_type: "photo", file: { mime: "image/jpeg", width: 1000, height: 500, url } });

    // A cache whose fetch answers with the given status. The object URL functions are stubs,
    // giving a fixed address to compare with.
    function cacheWith(status: number) {
      const fetch = vi.fn(async () => new Response(new Blob(["x"]), { status }));
      const images = createImageCache({
        fetch,
        createObjectURL: () => "blob:photo",
        revokeObjectURL: () => {},
      });
      return { fetch, images };
    }

    it("never shows an object URL that a release in the same commit revoked", async () => {
      // Numbers the object URLs, so a photo fetched again can be told from one reused.
      let n = 0;
      const revoked: string[] = [];
      const images = createImageCache({
        fetch: async () => new Response(new Blob(["x"]), { status: 200 }),
        createObjectURL: () => `blob:photo-${++n}`,
        revokeObjectURL: (url) => revoked.push(url),
        keep: 1,
      });
      // `q` is declared on the next line; this works because `src` is first called after that.
      const src = () => q(".tv-bubble-photo img")?.getAttribute("src");
      const { q, view, props } = setup({ message: photo("/files/a.jpg"), images });
      await waitFor(() => expect(src()).toBe("blob:photo-1"));
      view.rerender(<MessageBubble {...props} message={photo("/files/b.jpg")} />);
      await waitFor(() => expect(src()).toBe("blob:photo-2"));

      // Dropping b's photo leaves two unused ones, one too many: a's goes while a is being mounted.
      view.rerender(<MessageBubble {...props} message={photo("/files/a.jpg")} />);
      // While rendering, a's photo still finds blob:photo-1 in the cache. In the same commit b's
      // is released, which revokes that URL before a's effect acquires its entry.
      expect(revoked).toEqual(["blob:photo-1"]);
      // The dead address has already given way to an empty box, so there is no `img` to read. The
      // third URL appears once the new fetch ends.
      expect(src()).toBeUndefined();
      await waitFor(() => expect(src()).toBe("blob:photo-3"));
    });

    it("fetches an own-origin photo with the headers and shows it in its box", async () => {
      const { fetch, images } = cacheWith(200);
      const { q } = setup({ message: photo("/files/p.jpg"), images, maxWidth: 300 });
      // The box has its final size before the image arrives, 276 by 138 for a 1000 × 500 photo, so
      // the list does not jump on load.
      expect(q(".tv-bubble-photo")?.style.width).toBe("276px");
      expect(q(".tv-bubble-photo")?.style.height).toBe("138px");
      await waitFor(() => expect(q(".tv-bubble-photo img")?.getAttribute("src")).toBe("blob:photo"));
      expect(fetch).toHaveBeenCalledWith(
        "http://server.test/files/p.jpg",
        expect.objectContaining({
          headers: { authorization: "Bearer t" },
        }),
      );
    });

    it("loads a photo of another origin as a plain image, without the headers", () => {
      const { fetch, images } = cacheWith(200);
      const { q } = setup({ message: photo("https://cdn.example/p.jpg"), images });
      // No waiting here: the address is put into the first render directly, bypassing the cache,
      // and so the authorization header stays with its own server.
      expect(q(".tv-bubble-photo img")?.getAttribute("src")).toBe("https://cdn.example/p.jpg");
      expect(fetch).not.toHaveBeenCalled();
    });

    it("shows the failure box when the photo cannot be fetched; a tap still opens it", async () => {
      const { images } = cacheWith(404);
      const m = photo("/files/gone.jpg");
      const { q, props } = setup({ message: m, images });
      await waitFor(() => expect(q(".tv-bubble-photo-failed")).not.toBeNull());
      // The failure box is a fixed 80 high instead of the 180 this photo would take at the default
      // width.
      expect(q(".tv-bubble-photo-failed")?.style.height).toBe("80px");
      fireEvent.click(q(".tv-bubble-photo-failed") as HTMLElement);
      expect(props.onImage).toHaveBeenCalledWith(m.file);
    });
  });

  it("passes link taps of the text to onLink", () => {
    // Offset 5 skips "veja " and the length 5 covers "a.com"; the address handed on gains the
    // https scheme that the text lacks.
    const m = message({ text: "veja a.com", entities: [{ type: "url", offset: 5, length: 5 }] });
    const { props } = setup({ message: m });
    fireEvent.click(screen.getByText("a.com"));
    expect(props.onLink).toHaveBeenCalledWith("https://a.com");
  });
});
