import { useCallback, useRef } from "react";

// Open layers, the newest last: only the newest is usable, everything beside it is inert.
const layers: Element[] = [];
// What the layers made inert, as opposed to what was inert for its own reasons (a hidden pane).
const ours = new Set<Element>();
const NEVER_INERT = new Set(["SCRIPT", "STYLE", "TEMPLATE", "LINK"]);

function apply(): void {
  for (const element of ours) element.removeAttribute("inert");
  ours.clear();
  const top = layers.at(-1);
  if (top === undefined) return;
  for (let node = top; node.parentElement !== null; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || NEVER_INERT.has(sibling.tagName) || sibling.hasAttribute("inert")) continue;
      sibling.setAttribute("inert", "");
      ours.add(sibling);
    }
    if (node.parentElement === node.ownerDocument.body) break;
  }
}

/**
 * Makes everything beside `layer` and its ancestors inert: out of the Tab order and the
 * accessibility tree, and deaf to the pointer, which `aria-hidden` alone does not do. A layer
 * opened over another takes over until it goes. Returns the undo.
 */
export function inertOutside(layer: Element): () => void {
  layers.push(layer);
  apply();
  return () => {
    const index = layers.lastIndexOf(layer);
    if (index >= 0) layers.splice(index, 1);
    apply();
  };
}

// Whether the latest input was a key rather than a pointer: a menu opened from the keyboard
// starts on its first entry, one opened with the pointer on itself.
let keyboardLast = false;
if (typeof document !== "undefined") {
  document.addEventListener("keydown", () => (keyboardLast = true), true);
  document.addEventListener("pointerdown", () => (keyboardLast = false), true);
}

const usable = (element: Element | null | undefined): element is HTMLElement =>
  element instanceof HTMLElement &&
  element !== element.ownerDocument.body &&
  element.isConnected &&
  element.closest("[inert]") === null;

/**
 * What a menu, dialog or viewer needs to be modal for keyboard and screen-reader users: `ref` for
 * its content, which makes the page behind it inert while it is shown and notes where the focus
 * was; `onCloseAutoFocus`, which puts the focus back there when it closes (or on `fallback()`
 * when that element has gone or never had it), unless the choice made has moved it on already.
 * A menu opened from the keyboard starts on its first entry.
 */
export function useModalLayer(fallback?: () => Element | null | undefined) {
  const origin = useRef<Element | null>(null);
  const latestFallback = useRef(fallback);
  latestFallback.current = fallback;
  const ref = useCallback((layer: HTMLElement | null) => {
    if (layer === null) return;
    origin.current = document.activeElement;
    const undo = inertOutside(layer);
    // After the menu's own focus on itself, which comes with its mount.
    const timer = keyboardLast
      ? setTimeout(() => {
          if (document.activeElement === layer)
            layer.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
        })
      : undefined;
    return () => {
      clearTimeout(timer);
      undo();
    };
  }, []);
  const onCloseAutoFocus = useCallback((event: Event) => {
    event.preventDefault();
    if (usable(document.activeElement)) return;
    const target = [origin.current, latestFallback.current?.()].find(usable);
    target?.focus();
  }, []);
  return { ref, onCloseAutoFocus };
}
