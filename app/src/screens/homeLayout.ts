/** From this width on (CSS pixels) the list and the conversation stand side by side. */
export const TWO_PANE_MIN_WIDTH = 760;

const LIST_SHARE = 0.32;
const LIST_MIN_WIDTH = 300;
const LIST_MAX_WIDTH = 420;

export type HomeLayout = { readonly kind: "two"; readonly listWidth: number } | { readonly kind: "one" };

/** The layout for the width available to the home screen. */
export function homeLayout(width: number): HomeLayout {
  if (!(width >= TWO_PANE_MIN_WIDTH)) return { kind: "one" };
  return { kind: "two", listWidth: Math.min(LIST_MAX_WIDTH, Math.max(LIST_MIN_WIDTH, width * LIST_SHARE)) };
}
