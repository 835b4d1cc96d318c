/**
 * Memberships already read, with the chat's type, so that each request of a member does not ask the
 * database again. Members are only ever added (no route, bot call or command removes one, and chats are
 * not deleted), so a membership once read stays true; a missing one is never kept. Cleared when changes
 * may have been missed, and when it grows past `max`.
 */
export class Memberships {
  private readonly byChat = new Map<number, Map<number, string>>();
  private size = 0;

  constructor(private readonly max = 100_000) {}

  get(userId: number, chatId: number): string | undefined {
    return this.byChat.get(chatId)?.get(userId);
  }

  set(userId: number, chatId: number, type: string): void {
    if (this.size >= this.max) this.clear();
    let users = this.byChat.get(chatId);
    if (!users) {
      users = new Map();
      this.byChat.set(chatId, users);
    }
    if (!users.has(userId)) this.size++;
    users.set(userId, type);
  }

  clear(): void {
    this.byChat.clear();
    this.size = 0;
  }
}
