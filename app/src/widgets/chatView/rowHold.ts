import type { VirtualizerHandle } from "virtua";

/** Frames a placed row must stand still before the placement is over. */
const STILL_FRAMES = 3;
/** A placement gives up after this many frames, whether the rows have settled or not. */
const FRAME_LIMIT = 60;

export type Edge = "start" | "end";

/**
 * Puts the row at `indexOf()` (looked up each frame, as pages may land in front of it) at an edge
 * of the viewport, `offset` beyond it, and keeps it there frame by frame while the rows around it
 * are measured. It ends once the row has stood still for a few frames, or when the returned
 * function is called: the user scrolls, or another placement starts. virtua's `scrollToIndex` is
 * not used for this because it goes back to its target whenever a row is measured within 150 ms of
 * the last, also while the user scrolls away, and so pulls the list back under the wheel.
 */
export function holdRow(
  el: HTMLElement,
  list: VirtualizerHandle,
  startMargin: number,
  indexOf: () => number,
  edge: Edge,
  offset = 0,
): () => void {
  let frame = 0;
  let still = 0;
  let frames = 0;
  const place = () => {
    const index = indexOf();
    if (index < 0) return;
    const top =
      startMargin +
      list.getItemOffset(index) +
      offset +
      (edge === "end" ? list.getItemSize(index) - el.clientHeight : 0);
    const to = Math.max(0, Math.min(el.scrollHeight - el.clientHeight, top));
    if (Math.abs(el.scrollTop - to) >= 1) {
      el.scrollTop = to;
      still = 0;
    } else still++;
    if (still < STILL_FRAMES && ++frames < FRAME_LIMIT) frame = requestAnimationFrame(place);
  };
  place();
  return () => cancelAnimationFrame(frame);
}
