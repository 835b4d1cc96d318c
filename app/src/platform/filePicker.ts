/** A file chosen by the user. */
export interface PickedFile {
  readonly name: string;
  /** The whole content. */
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Lets the user choose one file of any type; undefined when the pick was cancelled. */
  pick(): Promise<PickedFile | undefined>;
}

/** The browser's file chooser through a detached `<input type="file">`. */
export const browserFilePicker: FilePicker = {
  pick() {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          resolve(
            file
              ? { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) }
              : undefined,
          );
        },
        { once: true },
      );
      input.addEventListener("cancel", () => resolve(undefined), { once: true });
      input.click();
    });
  },
};
