/** Saves a downloaded document where the user chooses. */
export interface DocumentSaver {
  /** Resolves with the saved file's name, or undefined when the user cancelled. */
  save(bytes: Uint8Array, name: string, mime: string): Promise<string | undefined>;
}

interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (options: { suggestedName: string }) => Promise<SaveHandle>;

function blobOf(bytes: Uint8Array, mime: string): Blob {
  // A copy, so the blob owns a plain ArrayBuffer whatever backs `bytes`.
  return new Blob([bytes.slice()], { type: mime });
}

/**
 * The save dialog where the browser has one and allows it; elsewhere a download through a link,
 * which the browser files away itself and which counts as saved.
 */
export const browserSaver: DocumentSaver = {
  async save(bytes, name, mime) {
    const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    let handle: SaveHandle | undefined;
    if (picker) {
      try {
        handle = await picker({ suggestedName: name });
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return undefined;
        // The dialog wants the click's activation, which a slow download outlasts; the link does not.
        if (!(error instanceof DOMException && error.name === "SecurityError")) throw error;
      }
    }
    if (handle !== undefined) {
      const writable = await handle.createWritable();
      await writable.write(blobOf(bytes, mime));
      await writable.close();
      return handle.name;
    }
    const url = URL.createObjectURL(blobOf(bytes, mime));
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.click();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return name;
  },
};
