import type { Session } from "./accounts";

/**
 * The sessions of recently seen tokens (by token hash), so that a request does not look its token up in
 * the database each time. Whatever revokes a session drops it here once the change is committed: a
 * sign-out or password change of this process at once, those of other processes when the bus brings
 * their revocation, and everything when changes may have been missed (the command line, a lost bus).
 * A lookup that was under way while something was dropped is not kept, since it may have read the
 * session before the change.
 */
export class SessionCache {
  private readonly byHash = new Map<string, Session>();
  private epoch = 0;

  constructor(private readonly max = 10_000) {}

  get(hash: string): Session | undefined {
    return this.byHash.get(hash);
  }

  /** A mark to pass to `set` for a lookup about to start. */
  mark(): number {
    return this.epoch;
  }

  set(hash: string, session: Session, mark: number): void {
    if (mark !== this.epoch) return;
    if (this.byHash.size >= this.max) this.byHash.delete(this.byHash.keys().next().value as string);
    this.byHash.set(hash, session);
  }

  /** Drops these sessions, or every session of `user`; with neither, all. */
  drop(revoked: { sessions?: readonly number[]; user?: number } = {}): void {
    this.epoch++;
    if (revoked.sessions === undefined && revoked.user === undefined) {
      this.byHash.clear();
      return;
    }
    for (const [hash, s] of this.byHash) {
      if (s.user.id === revoked.user || revoked.sessions?.includes(s.sessionId)) this.byHash.delete(hash);
    }
  }
}
