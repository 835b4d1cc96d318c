import type { AppStore } from "../../store/AppStore";
import type { ChatSession } from "../../store/ChatSession";
import { ViewModel } from "../viewModel";
import { type FollowAction, type FollowState, follow, initialFollow, type ScrollTarget } from "./followRules";
import type { ScrollMetrics } from "./listRules";
import { restStep, STILL_START } from "./restWatch";
import type { ChatViewServices } from "./services";

/** What the message list offers the view; absent while no list is on screen. */
export interface ScrollController {
  metrics(): ScrollMetrics | undefined;
  /** Goes to `target`: the end at once or gliding, or the seam. */
  scrollTo(target: ScrollTarget): void;
  /** The end is more than a few screens away. */
  farFromEnd(): boolean;
  /** The message at the bottom edge of the screen. */
  lastShownId(): bigint | undefined;
}

/** Where a window's list stood at its last scroll pass. */
interface LeftAt {
  readonly atEnd: boolean;
  readonly lastShown: bigint | undefined;
}

/**
 * Per window, where its list stood, so that a view built anew for a window still open (the
 * layout changed) takes it up there. Kept with the window, which goes when its chat is left.
 */
const leftAt = new WeakMap<ChatSession, LeftAt>();

/** What the follower needs from the conversation view around it. */
export interface FollowHost {
  readonly store: AppStore;
  readonly services: Pick<ChatViewServices, "afterFrame">;
  /** The view is on screen. */
  readonly shown: boolean;
  /** The window the list shows. */
  readonly watchedSession: ChatSession | undefined;
  /** Replaces the window by one at the chat's newest messages, then reports `latest`. */
  toLatest(): Promise<void>;
}

/**
 * Runs the following rule against the list on screen: hands it the list's scroll passes, resizes
 * and the user's input, and carries out its effects (scrolling, paging, the store's read flag, the
 * wait for the list to come to rest at its end). Views read `atBottom` and `unseenBelow`.
 */
export class ListFollower extends ViewModel {
  readonly #host: FollowHost;
  state: FollowState = initialFollow;
  scroll: ScrollController | undefined;
  #scrollPasses = 0;
  #inputs = 0;
  /** The user has scrolled the list by hand since the chat opened. */
  scrolledByHand = false;

  constructor(host: FollowHost) {
    super();
    this.#host = host;
  }

  get atBottom(): boolean {
    return this.state.atBottom;
  }

  get unseenBelow(): number {
    return this.state.unseenBelow;
  }

  /** The user, a send or a jump has moved the list since the chat opened. */
  get taken(): boolean {
    return this.state.taken;
  }

  /** One pass over the scroll position: bottom tracking, the store's read flag, and paging. */
  onScroll(): void {
    this.#scrollPasses++;
    const at = this.scroll?.metrics();
    const session = this.#host.watchedSession;
    if (at === undefined) return;
    this.dispatch({ kind: "scroll", at, window: session });
    this.#noteWhereLeft(session);
  }

  #noteWhereLeft(session: ChatSession | undefined): void {
    if (session !== undefined)
      leftAt.set(session, {
        atEnd: this.state.atBottom || this.state.goingToEnd,
        lastShown: this.scroll?.lastShownId(),
      });
  }

  /**
   * For a window shown before in a view that went: the message its list puts at the bottom edge,
   * the newest one where that list stood at its end.
   */
  reentrySeam(session: ChatSession): bigint | undefined {
    const left = leftAt.get(session);
    if (left === undefined) return undefined;
    return left.atEnd ? (session.appended.at(-1) ?? session.history.at(-1))?.id : left.lastShown;
  }

  /** The watched window notified, its list below the first page now `appended` long. */
  onWindow(appended: number): void {
    const session = this.#host.watchedSession;
    const at = this.scroll?.metrics();
    this.dispatch({ kind: "window", appended, at, window: session });
    if (at !== undefined) this.#noteWhereLeft(session);
  }

  /** The list's viewport changed height. */
  onResize(): void {
    this.dispatch({ kind: "resize" });
  }

  /** The list opened at the unread divider, with `unseenBelow` unread messages below the screen. */
  openedAtUnread(unseenBelow: number): void {
    this.dispatch({ kind: "unread", unseenBelow });
  }

  /** The user scrolls the list by hand. */
  onUserScroll(): void {
    this.#inputs++;
    this.scrolledByHand = true;
    this.dispatch({ kind: "input" });
  }

  goToBottom(): void {
    this.dispatch({
      kind: "jump",
      hasNewer: this.#host.watchedSession?.hasNewer === true,
      far: this.scroll?.farFromEnd() ?? true,
    });
  }

  dispatch(action: FollowAction): void {
    if (action.kind === "open") this.scrolledByHand = false;
    const before = this.state;
    const { state, effect } = follow(before, action);
    this.state = state;
    if (state.atBottom !== before.atBottom || state.unseenBelow !== before.unseenBelow) this.changed();
    const store = this.#host.store;
    if (effect.viewingBottom !== undefined) store.setViewingBottom(effect.viewingBottom);
    if (effect.loadOlder) void store.loadOlder();
    if (effect.loadNewer) void store.loadNewer();
    if (effect.jumpToLatest) void this.#host.toLatest();
    if (state.goingToEnd && !before.goingToEnd) this.#watchForRest();
    const target = effect.scroll;
    if (target === undefined) return;
    // A window that just grew or was attached is drawn first; the list goes there after that frame.
    if (action.kind === "window" || action.kind === "opened" || action.kind === "latest") {
      const inputs = this.#inputs;
      this.#host.services.afterFrame(() => {
        if (!this.#host.shown) return;
        this.dispatch({ kind: "drawn", target, userScrolled: this.#inputs !== inputs });
        // Where the list now is, also after a pass that read it before it went there.
        this.onScroll();
      });
    } else this.scroll?.scrollTo(target);
  }

  /**
   * While the list is on its way to the end, tells the rule when it has come to rest. A scroll
   * event cannot say so: the browser also ends its scrolling when a swipe that still coasts is
   * interrupted by the jump, and the coasting then goes on.
   */
  #watchForRest(): void {
    let still = STILL_START;
    const frame = () => {
      if (!this.#host.shown || !this.state.goingToEnd) return;
      const at = this.scroll?.metrics();
      still = restStep(still, at, this.#scrollPasses);
      if (at !== undefined && still.rested) this.dispatch({ kind: "settled", at });
      this.#host.services.afterFrame(frame);
    };
    this.#host.services.afterFrame(frame);
  }
}
