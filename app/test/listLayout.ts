/**
 * Stands in for the layout happy-dom does not do, so that a virtual list draws its entries: every
 * scroll area a list watches is `viewportHeight` high and every entry `itemHeight`, and a scroll
 * offset stops at 0 as in a browser. Returns the function that takes the stand-in away again.
 */
export function fakeListLayout({
  viewportHeight,
  itemHeight,
}: {
  viewportHeight: number;
  itemHeight: number;
}): () => void {
  const view = globalThis as unknown as { ResizeObserver: unknown };
  const before = view.ResizeObserver;
  const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetParent");
  const scrollTop = Object.getOwnPropertyDescriptor(Element.prototype, "scrollTop");

  class SizedResizeObserver {
    readonly #callback: ResizeObserverCallback;
    #live = true;
    constructor(callback: ResizeObserverCallback) {
      this.#callback = callback;
    }
    observe(target: Element) {
      const height = (target as HTMLElement).style.overflowY === "auto" ? viewportHeight : itemHeight;
      queueMicrotask(() => {
        if (!this.#live || !target.isConnected) return;
        const entry = { target, contentRect: { width: 400, height } } as unknown as ResizeObserverEntry;
        this.#callback([entry], this as unknown as ResizeObserver);
      });
    }
    unobserve() {}
    disconnect() {
      this.#live = false;
    }
  }

  view.ResizeObserver = SizedResizeObserver;
  Object.defineProperty(HTMLElement.prototype, "offsetParent", {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
  Object.defineProperty(HTMLElement.prototype, "scrollTop", {
    configurable: true,
    get(this: HTMLElement) {
      return scrollTop?.get?.call(this);
    },
    set(this: HTMLElement, value: number) {
      scrollTop?.set?.call(this, Math.max(0, value));
    },
  });
  return () => {
    view.ResizeObserver = before;
    delete (HTMLElement.prototype as { scrollTop?: unknown }).scrollTop;
    if (offsetParent) Object.defineProperty(HTMLElement.prototype, "offsetParent", offsetParent);
    else delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent;
  };
}
