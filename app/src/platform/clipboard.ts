export interface Clipboard {
  /** Puts a plain text on the system clipboard. */
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
};
