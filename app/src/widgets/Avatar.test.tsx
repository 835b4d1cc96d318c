// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createImageCache } from "../platform/images";
import { Avatar } from "./Avatar";

const SERVER = "https://chat.example";
/**
 * `Avatar` takes the fetching route only when the photo shares the server's origin and there is at
 * least one header, so this must not be empty.
 */
const AUTH = { authorization: "Bearer t0k" };

interface Call {
  url: string;
  headers: Record<string, string>;
  resolve(status?: number): void;
}

/** A cache whose fetches wait until the test answers them. */
function controlledCache() {
  const calls: Call[] = [];
  const revoked: string[] = [];
  let n = 0;
  const cache = createImageCache({
    fetch: (input, init) =>
      new Promise<Response>((resolve) => {
        calls.push({
          url: String(input),
          headers: { ...(init?.headers as Record<string, string>) },
          // The body is not a real image. That is enough here, because the stubbed
          // `createObjectURL` ignores its content and the tests fire the image's load and error
          // events themselves.
          resolve: (status = 200) => resolve(new Response(status === 200 ? "png" : "no", { status })),
        });
      }),
    // Numbers follow the order in which object URLs are made, so a test can tell from the address
    // which answer an image came from.
    createObjectURL: () => `blob:photo-${++n}`,
    revokeObjectURL: (url) => revoked.push(url),
    keep: 1,
  });
  return { cache, calls, revoked };
}

/**
 * Lets pending promise callbacks run inside `act`, so that an answered fetch has gone through the
 * cache and the state update has rendered before the next assertion.
 */
const flush = () => act(async () => {});

afterEach(cleanup);

describe("Avatar", () => {
  // Headers, server address and cache are all supplied, so the missing photo is the one reason
  // left for making no request.
  it.each([[undefined], [""]])("draws the disc without a request when the photo is %j", async (photoUrl) => {
    const { cache, calls } = controlledCache();
    const { container } = render(
      <Avatar
        id={10n}
        name="maria da silva"
        photoUrl={photoUrl}
        headers={AUTH}
        serverUrl={SERVER}
        size={50}
        images={cache}
      />,
    );
    await flush();
    expect(calls).toHaveLength(0);
    const disc = container.querySelector(".tv-avatar-disc") as HTMLElement;
    expect(disc.textContent).toBe("MD");
    expect(container.querySelector("img")).toBeNull();
  });

  // The font size is 0.38 of the diameter, for example 34 * 0.38 = 12.92, and React adds the "px"
  // to plain numbers.
  it.each([
    [50, "19px"],
    [34, "12.92px"],
    [40, "15.2px"],
  ])("at size %i the initials are %s", (size, font) => {
    const { container } = render(<Avatar id={1n} name="Ana" size={size} />);
    const disc = container.querySelector(".tv-avatar-disc") as HTMLElement;
    expect(disc.style.fontSize).toBe(font);
    expect(disc.style.width).toBe(`${size}px`);
  });

  // Each channel moves 18% of its distance to 255. For 0x7b, 123 + 0.18 * 132 = 146.76 rounds to
  // 147, 0x93; likewise 200 becomes 210 (0xd2) and 98 becomes 126 (0x7e).
  it("fills the disc with the id's colour, lifted 18% towards white at the top", () => {
    const disc = (id: bigint) =>
      (
        render(<Avatar id={id} name="   " size={40} />).container.querySelector(
          ".tv-avatar-disc",
        ) as HTMLElement
      ).style;
    // id 10 and -10: palette index 3, 0xFF7BC862.
    expect(disc(10n).backgroundImage).toBe("linear-gradient(to bottom, #93d27e, #7bc862)");
    expect(disc(-10n).backgroundImage).toBe("linear-gradient(to bottom, #93d27e, #7bc862)");
    expect(disc(3n).backgroundImage).toBe(disc(10n).backgroundImage);
    expect(disc(0n).backgroundImage).not.toBe(disc(10n).backgroundImage);
    const blank = render(<Avatar id={10n} name="   " size={40} />).container;
    expect(blank.textContent).toBe("?");
  });

  it("fetches a photo on the server's own origin with the headers, and shows it once it has a frame", async () => {
    const { cache, calls } = controlledCache();
    const { container } = render(
      <Avatar
        id={7n}
        name="Demo Bot"
        photoUrl={`${SERVER}/files/a.png`}
        headers={AUTH}
        serverUrl={SERVER}
        size={50}
        images={cache}
      />,
    );
    // No flush is needed before this check: `render` runs inside `act`, which also runs the effect
    // that acquires the photo. `objectContaining` leaves the `resolve` function out of the
    // comparison.
    expect(calls).toEqual([expect.objectContaining({ url: `${SERVER}/files/a.png`, headers: AUTH })]);
    expect(container.textContent).toBe("DB");

    calls[0]?.resolve();
    await flush();
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("blob:photo-1");
    // Having an address is not enough to drop the disc; it stays beneath the image until the load
    // event sets `shown`.
    expect(container.textContent).toBe("DB");

    fireEvent.load(img);
    expect(container.querySelector(".tv-avatar-disc")).toBeNull();
  });

  it("loads a photo from another host as a plain image, without the token", async () => {
    const { cache, calls } = controlledCache();
    const elsewhere = "https://cdn.example/a.png";
    const { container } = render(
      <Avatar
        id={7n}
        name="Demo Bot"
        photoUrl={elsewhere}
        headers={AUTH}
        serverUrl={SERVER}
        size={50}
        images={cache}
      />,
    );
    await flush();
    expect(calls).toHaveLength(0);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(elsewhere);
  });

  // The comparison covers scheme and host with port, so the same host name alone does not qualify.
  // These photos go to `PlainPhoto`, which bypasses the cache, hence no recorded calls.
  it.each([
    ["another port", "https://chat.example:8443/p.png"],
    ["another scheme", "http://chat.example/p.png"],
  ])("sends no headers to %s", async (_, url) => {
    const { cache, calls } = controlledCache();
    render(
      <Avatar id={1n} name="A" photoUrl={url} headers={AUTH} serverUrl={SERVER} size={50} images={cache} />,
    );
    await flush();
    expect(calls).toHaveLength(0);
  });

  // The last column says where the failure arises. With a 404 no image is drawn, so there is
  // nothing to fire an error on; with an undecodable body the fetch succeeds and the `img` element
  // has to report the error.
  it.each([
    ["an error status", (c: Call) => c.resolve(404), false],
    ["a body that is no image", (c: Call) => c.resolve(), true],
  ])("keeps the disc after %s, and does not retry", async (_, answer, decodeFails) => {
    const { cache, calls } = controlledCache();
    const url = `${SERVER}/files/broken.png`;
    const props = {
      id: 2n,
      name: "Zé",
      photoUrl: url,
      headers: AUTH,
      serverUrl: SERVER,
      size: 40,
      images: cache,
    };
    const { container, rerender } = render(<Avatar {...props} />);
    answer(calls[0] as Call);
    await flush();
    if (decodeFails) fireEvent.error(container.querySelector("img") as HTMLImageElement);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("Z");
    // The address is also the component's key, so an unchanged one keeps the mounted
    // `FetchedPhoto` with its `failed` state and does not rerun its effect. The new initials still
    // appear because the disc is passed in afresh on each render.
    rerender(<Avatar {...props} name="Zé Maria" />);
    await flush();
    expect(container.textContent).toBe("ZM");
    expect(calls).toHaveLength(1);
  });
});

describe("image cache", () => {
  it("shares one fetch per address and shows a decoded photo at once on the next mount", async () => {
    const { cache, calls } = controlledCache();
    const url = `${SERVER}/files/a.png`;
    const avatar = () => (
      <Avatar id={1n} name="A B" photoUrl={url} headers={AUTH} serverUrl={SERVER} size={40} images={cache} />
    );
    const first = render(avatar());
    const second = render(avatar());
    expect(calls).toHaveLength(1);
    calls[0]?.resolve();
    await flush();
    // Loading in one avatar is enough: `markDecoded` records it in the cache, where the third
    // mount's `peek` finds it and skips the disc in its very first render. After both unmounts the
    // photo survives as the single unused one the cache keeps.
    fireEvent.load(first.container.querySelector("img") as HTMLImageElement);
    first.unmount();
    second.unmount();

    const third = render(avatar());
    expect(third.container.querySelector(".tv-avatar-disc")).toBeNull();
    expect(third.container.querySelector("img")?.getAttribute("src")).toBe("blob:photo-1");
    expect(calls).toHaveLength(1);
  });

  it("revokes the object URL of a photo it drops", async () => {
    const { cache, calls, revoked } = controlledCache();
    for (const name of ["a", "b", "c"]) {
      const handle = cache.acquire(`${SERVER}/${name}.png`, {});
      calls.at(-1)?.resolve();
      // Waiting before the release makes sure the object URL exists by then, so dropping the photo
      // later has something to revoke.
      await handle.ready;
      handle.release();
    }
    // Keeps one unused photo: the two older ones are gone.
    expect(revoked).toEqual(["blob:photo-1", "blob:photo-2"]);
    expect(cache.peek(`${SERVER}/c.png`)?.objectUrl).toBe("blob:photo-3");
  });

  it("never shows an object URL that a release in the same commit revoked", async () => {
    const { cache, calls, revoked } = controlledCache();
    const avatar = (name: string) => (
      <Avatar
        id={1n}
        name="A"
        photoUrl={`${SERVER}/${name}.png`}
        headers={AUTH}
        serverUrl={SERVER}
        size={40}
        images={cache}
      />
    );
    // Leaves a's photo decoded, cached and unused, which is the starting point for the race below.
    const first = render(avatar("a"));
    calls[0]?.resolve();
    await flush();
    fireEvent.load(first.container.querySelector("img") as HTMLImageElement);
    first.unmount();
    const { container, rerender } = render(avatar("b"));
    calls[1]?.resolve();
    await flush();

    // Dropping b's photo leaves two unused ones, one too many: a's goes while a is being mounted.
    rerender(avatar("a"));
    await flush();
    expect(revoked).toEqual(["blob:photo-1"]);
    const src = () => container.querySelector("img")?.getAttribute("src");
    expect(src()).toBeUndefined();
    expect(container.textContent).toBe("A");
    calls[2]?.resolve();
    await flush();
    // The number is 3 because b's photo took 2.
    expect(src()).toBe("blob:photo-3");
  });

  it("keeps a photo while it is shown, however many others come and go", async () => {
    const { cache, calls, revoked } = controlledCache();
    const held = cache.acquire(`${SERVER}/held.png`, {});
    calls[0]?.resolve();
    await held.ready;
    // These three are released at once with their fetches unanswered, which exceeds the limit of
    // one unused photo. `held` has not been released, so it does not count towards that limit.
    for (const name of ["a", "b", "c"]) cache.acquire(`${SERVER}/${name}.png`, {}).release();
    expect(revoked).not.toContain("blob:photo-1");
    expect(cache.peek(`${SERVER}/held.png`)?.objectUrl).toBe("blob:photo-1");
  });
});
