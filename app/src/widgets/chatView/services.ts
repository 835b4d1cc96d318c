import { createContext, useContext } from "react";
import { profileHosts } from "../../config";
import { browserClipboard, type Clipboard } from "../../platform/clipboard";
import { browserFilePicker, type FilePicker } from "../../platform/filePicker";
import { browserLauncher, type Launcher } from "../../platform/launcher";
import { browserSaver, type DocumentSaver } from "../../platform/saver";

/** The platform services of the conversation view; tests provide their own. */
export interface ChatViewServices {
  readonly launcher: Launcher;
  readonly filePicker: FilePicker;
  readonly saver: DocumentSaver;
  readonly clipboard: Clipboard;
  /** Public profile-link hosts, short host first. */
  readonly profileHosts: readonly string[];
  /** Runs `fn` after the next frame has been drawn. */
  readonly afterFrame: (fn: () => void) => void;
}

export const browserServices: ChatViewServices = {
  launcher: browserLauncher,
  filePicker: browserFilePicker,
  saver: browserSaver,
  clipboard: browserClipboard,
  profileHosts,
  afterFrame: (fn) => requestAnimationFrame(() => fn()),
};

export const ChatViewServicesContext = createContext<ChatViewServices>(browserServices);

export function useChatViewServices(): ChatViewServices {
  return useContext(ChatViewServicesContext);
}
