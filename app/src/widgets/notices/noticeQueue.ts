import { Observable } from "../../store/observable";

/** One floating notice. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** Fixed width in CSS pixels; absent lets the notice take the width it is given. */
  readonly width?: number;
}

export interface NoticeOptions {
  durationMs: number;
  width?: number;
}

/**
 * Which floating notice is on screen and which wait behind it. The host shows `current` and reports
 * when its time has run out; listeners hear of each change at once.
 */
export class NoticeQueue extends Observable {
  current: Notice | undefined;
  #waiting: Notice[] = [];
  #nextId = 1;

  #make(text: string, options: NoticeOptions): Notice {
    const notice: Notice = { id: this.#nextId++, text, durationMs: options.durationMs };
    return options.width === undefined ? notice : { ...notice, width: options.width };
  }

  /** Dismisses the notice on screen at once and shows this one; waiting notices still follow. */
  replace(text: string, options: NoticeOptions): void {
    this.current = this.#make(text, options);
    this.notifyNow();
  }

  /** Shows this notice after the one on screen and any already waiting. */
  enqueue(text: string, options: NoticeOptions): void {
    const notice = this.#make(text, options);
    if (this.current === undefined) {
      this.current = notice;
      this.notifyNow();
    } else this.#waiting.push(notice);
  }

  /** The notice `id` ran out or was swiped away; the next one, if any, takes its place. */
  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = this.#waiting.shift();
    this.notifyNow();
  }
}
