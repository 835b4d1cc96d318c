// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { browserLifecycle } from "./lifecycle";

let visible = true;
let focused = true;
// A getter, so that each check reads the flag as the current step has set it.
Object.defineProperty(document, "visibilityState", {
  configurable: true,
  get: () => (visible ? "visible" : "hidden"),
});
document.hasFocus = () => focused;

afterEach(() => {
  visible = true;
  focused = true;
});

/**
 * An event type and the page state to set before it fires; a field left out keeps its value from
 * the step before.
 */
type Step = [string, { visible?: boolean; focused?: boolean }];
const on = (target: "document" | "window", type: string) =>
  (target === "document" ? document : window).dispatchEvent(new Event(type));

// Reports are listed only where the state changes. In the row shown again without focus, the
// second check gives false once more and adds nothing. In the blur row with no state change,
// `focused` stays true, yet false is reported because blur does not ask the document.
it.each<[string, Step[], boolean[]]>([
  ["nothing at first", [], []],
  [
    "hidden, then shown with focus",
    [
      ["visibilitychange", { visible: false }],
      ["visibilitychange", { visible: true }],
    ],
    [false, true],
  ],
  [
    "blur, then focus",
    [
      ["blur", { focused: false }],
      ["focus", { focused: true }],
    ],
    [false, true],
  ],
  ["blur although the document still claims the focus", [["blur", {}]], [false]],
  [
    "shown again but without the focus",
    [
      ["visibilitychange", { visible: false }],
      ["visibilitychange", { visible: true, focused: false }],
    ],
    [false],
  ],
  [
    "one report for a change that fires twice",
    [
      ["blur", { focused: false }],
      ["visibilitychange", { visible: false }],
    ],
    [false],
  ],
  [
    "pagehide, then pageshow",
    [
      ["pagehide", {}],
      ["pageshow", {}],
    ],
    [false, true],
  ],
])("%s", (_, steps, reports) => {
  const seen: boolean[] = [];
  const stop = browserLifecycle(window).subscribe((active) => seen.push(active));
  for (const [type, state] of steps) {
    // The state must change before the dispatch, since the listeners read it while the event runs.
    visible = state.visible ?? visible;
    focused = state.focused ?? focused;
    on(type === "visibilitychange" ? "document" : "window", type);
  }
  stop();
  // A listener left behind would add a false to the rows that end in true or saw no event.
  on("window", "blur");
  expect(seen).toEqual(reports);
});
