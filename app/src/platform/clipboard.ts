export interface Clipboard {
  /** Puts a plain text on the system clipboard. */
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  // Async, so that a page without a clipboard (not a secure context) rejects instead of throwing.
  writeText: async (text) => navigator.clipboard.writeText(text),
};
