import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** A point in window coordinates (CSS pixels from the top left of the viewport). */
export interface WindowPosition {
  x: number;
  y: number;
}

const LONG_PRESS_MS = 500;
/** How far a held pointer may drift and still count as held still. */
const LONG_PRESS_SLOP = 10;

/**
 * Long press (held still for 500 ms) and secondary click both ask for the menu, with the point where
 * the press began. The click that ends a long press is swallowed, so it does not also open the row.
 * Without `onMenu` the handlers do nothing.
 */
export function useMenuPress(onMenu: ((position: WindowPosition) => void) | undefined) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onMenu);
  latest.current = onMenu;

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  if (onMenu === undefined) return {};
  return {
    onPointerDown(e: PointerEvent) {
      cancel();
      fired.current = false;
      if (e.button !== 0) return;
      const x = e.clientX;
      const y = e.clientY;
      const timer = setTimeout(() => {
        press.current = undefined;
        fired.current = true;
        latest.current?.({ x, y });
      }, LONG_PRESS_MS);
      press.current = { x, y, timer };
    },
    onPointerMove(e: PointerEvent) {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: MouseEvent<HTMLElement>) {
      e.preventDefault();
      // Touch browsers send contextmenu for a long press that has already opened the menu.
      if (fired.current) return;
      // A touch still held: the click its release may bring is swallowed as well.
      fired.current = press.current !== undefined;
      cancel();
      // The keyboard's menu key reports no pointer: anchor at the row instead.
      if (e.clientX === 0 && e.clientY === 0) {
        const box = e.currentTarget.getBoundingClientRect();
        latest.current?.({ x: box.left + 16, y: box.top + box.height / 2 });
      } else latest.current?.({ x: e.clientX, y: e.clientY });
    },
    onClickCapture(e: MouseEvent) {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
