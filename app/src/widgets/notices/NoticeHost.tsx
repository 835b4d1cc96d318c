import { Toast } from "radix-ui";
import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from "react";
import { NoticeQueue } from "./noticeQueue";
import "./notices.css";

const NoticeContext = createContext<NoticeQueue | undefined>(undefined);

/** The notices of the nearest `NoticeHost`, or absent outside any. */
export function useNotices(): NoticeQueue | undefined {
  return useContext(NoticeContext);
}

/**
 * Shows floating notices near the bottom of the window, one at a time, for the views inside it
 * (reached with `useNotices`). Give `queue` to share one queue with code outside the tree.
 */
export function NoticeHost({ children, queue: given }: { children?: ReactNode; queue?: NoticeQueue }) {
  const [own] = useState(() => new NoticeQueue());
  const queue = given ?? own;
  useSyncExternalStore(queue.subscribe, () => queue.version);
  const notice = queue.current;
  return (
    <NoticeContext.Provider value={queue}>
      <Toast.Provider swipeDirection="down" label="Avisos">
        {children}
        {notice && (
          <Toast.Root
            // A new key is a new notice: a replaced one goes at once, without its close animation.
            key={notice.id}
            className="tv-notice notice"
            style={notice.width === undefined ? undefined : { width: notice.width }}
            duration={notice.durationMs}
            open
            onOpenChange={(open) => {
              if (!open) queue.dismissed(notice.id);
            }}
          >
            <Toast.Description>{notice.text}</Toast.Description>
          </Toast.Root>
        )}
        <Toast.Viewport className="notice-viewport" label="Avisos ({hotkey})" />
      </Toast.Provider>
    </NoticeContext.Provider>
  );
}
