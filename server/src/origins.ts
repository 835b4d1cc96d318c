/**
 * Which browser origins may use the interface: the server's own (its public address, or else the origin
 * whose host is the one the request was sent to) and those the operator lists. Requests without an
 * Origin header come from programs other than browsers and are not cross-site.
 */
export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(allowed: string[], publicUrl?: string) {
    this.allowed = new Set([...allowed, ...(publicUrl ? [publicUrl] : [])].map((o) => o.toLowerCase()));
  }

  allows(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    if (this.allowed.has(origin.toLowerCase())) return true;
    if (!host) return false;
    try {
      return new URL(origin).host.toLowerCase() === host.toLowerCase();
    } catch {
      return false;
    }
  }
}
