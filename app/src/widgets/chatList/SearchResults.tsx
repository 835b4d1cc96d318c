/*
 * Renders the body of the pane during a search as one scrolling list. Title matches are computed
 * here from the chats already loaded, while message hits, the query and the searching flag arrive
 * as props, so the component keeps no state of its own. Choosing a row of either kind reports back
 * through the same callback.
 */
import type { ApiClient } from "../../api";
import type { Chat, SearchHit } from "../../models";
import { formatListDate } from "../../util";
import { ChatTile } from "./ChatTile";
import { matchingChats, searchHeader } from "./chatRows";

export interface SearchResultsProps {
  chats: readonly Chat[];
  query: string;
  results: readonly SearchHit[];
  searching: boolean;
  client: ApiClient | undefined;
  /**
   * A title match passes only the chat's id; a message hit also passes its message id as
   * `aroundMessageId`.
   */
  onOpen: (chatId: bigint, options?: { aroundMessageId?: bigint }) => void;
}

/** The pane's body while a search is shown: chats by title at once, then the server's hits. */
export function SearchResults({ chats, query, results, searching, client, onOpen }: SearchResultsProps) {
  // Matched again on each render, so chats that arrive or change meanwhile show at once.
  const matches = matchingChats(chats, query);
  // With two title matches and no hits this still reads "Mensagens encontradas: 0". It is
  // undefined only when a finished search has neither, which is when "Nada encontrado" appears
  // instead.
  const header = searchHeader(searching, results.length, matches.length);
  return (
    <div className="chat-list-scroll search-results">
      {matches.map((chat) => (
        <ChatTile
          key={`c${chat.id}`}
          chat={chat}
          client={client}
          selected={false}
          onTap={(c) => onOpen(c.id)}
        />
      ))}
      {header !== undefined && (
        <div className="search-header" role="status">
          {header}
        </div>
      )}
      {results.map((hit) => (
        <button
          key={`h${hit.chatId}:${hit.message.id}`}
          type="button"
          className="search-hit"
          onClick={() => onOpen(hit.chatId, { aroundMessageId: hit.message.id })}
        >
          <span className="search-hit-line">
            <span className="search-hit-title">{hit.chatTitle}</span>
            <span className="search-hit-time">{formatListDate(hit.message.date)}</span>
          </span>
          <span className="search-hit-preview">{hit.message.preview}</span>
        </button>
      ))}
      {!searching && matches.length === 0 && results.length === 0 && (
        <div className="search-nothing">Nada encontrado</div>
      )}
    </div>
  );
}
