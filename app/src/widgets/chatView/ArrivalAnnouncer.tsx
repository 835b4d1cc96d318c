import { useEffect, useRef, useState } from "react";
import type { AppStore } from "../../store/AppStore";
import type { ChatSession } from "../../store/ChatSession";
import { useStore } from "../../store/useStore";
import { announcement, arrivals, type WindowSight } from "./arrivals";

/**
 * The one polite live region that tells a screen reader of each message others send into the
 * open chat, once, as "sender: text"; messages that come together are said together. It stays in
 * the page, empty, while no chat is open, so that the first arrival is heard too.
 */
export function ArrivalAnnouncer({ store }: { store: AppStore }) {
  useStore(store);
  const session = store.chatSession;
  const [said, setSaid] = useState<{ chatId: bigint; text: string; serial: number } | undefined>(undefined);
  const shown = said !== undefined && said.chatId === session?.chatId ? said : undefined;
  return (
    <div className="tv-visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {session !== undefined && (
        <Watch
          session={session}
          userId={store.user?.id}
          onArrivals={(text) =>
            setSaid((s) => ({ chatId: session.chatId, text, serial: (s?.serial ?? 0) + 1 }))
          }
        />
      )}
      {/* A repeated text would not be heard again; every other one carries an invisible mark. */}
      {shown === undefined ? "" : shown.text + (shown.serial % 2 === 0 ? "\u200b" : "")}
    </div>
  );
}

function Watch({
  session,
  userId,
  onArrivals,
}: {
  session: ChatSession;
  userId: bigint | undefined;
  onArrivals: (text: string) => void;
}) {
  useStore(session);
  const seen = useRef<{ session: ChatSession; sight: WindowSight } | undefined>(undefined);
  // After each notification of the window: what is there now that was not at the last one.
  useEffect(() => {
    const before = seen.current?.session === session ? seen.current.sight : undefined;
    const now = { loaded: session.loaded, hasNewer: session.hasNewer, appended: session.appended };
    seen.current = { session, sight: now };
    const text = announcement(arrivals(before, now, userId));
    if (text !== undefined) onArrivals(text);
  });
  return null;
}
