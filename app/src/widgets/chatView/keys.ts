/** The parts of a key-down event that decide whether it sends. */
export interface KeyLike {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  /** 229 while an input method editor handles the key (older engines). */
  readonly keyCode?: number;
}

/**
 * Enter (main or keypad, which browsers both report as "Enter") without Shift sends. Key repeats
 * do not, and neither does the Enter that ends an input-method composition.
 */
export function isSendKey(e: KeyLike): boolean {
  return e.key === "Enter" && !e.shiftKey && !e.repeat && !e.isComposing && e.keyCode !== 229;
}
