import type { Message } from "../../models";

/** What the announcer reads of a window, as seen at one moment. */
export interface WindowSight {
  readonly loaded: boolean;
  readonly hasNewer: boolean;
  readonly appended: readonly Message[];
}

/** Above this many at once, one line says how many came and reads only the last. */
const LISTED = 3;

/**
 * Others' messages that came into the same window between two sightings. Only a window that
 * already reached the newest message grows by arrivals: pages fetched while scrolling towards the
 * newest (`hasNewer`) are old news, and so is the first page or a window seen for the first time.
 */
export function arrivals(
  before: WindowSight | undefined,
  now: WindowSight,
  userId: bigint | undefined,
): Message[] {
  if (before === undefined || !before.loaded || before.hasNewer) return [];
  const known = new Set(before.appended.map((m) => m.id));
  return now.appended.filter((m) => !known.has(m.id) && (m.sender.isBot || m.sender.id !== userId));
}

/** The text a screen reader says for messages that came together: "sender: text" each. */
export function announcement(messages: readonly Message[]): string | undefined {
  const last = messages.at(-1);
  if (last === undefined) return undefined;
  const line = (m: Message) => `${m.sender.name}: ${m.preview}`;
  if (messages.length <= LISTED) return messages.map(line).join("\n");
  return `${messages.length} mensagens novas. Última: ${line(last)}`;
}
