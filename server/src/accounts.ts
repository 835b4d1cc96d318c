import type { AuthRow, BotRow, Db } from "./db";
import { ApiError, badRequest, Texts } from "./errors";
import type { EventHub } from "./events";
import { generatePassword, hashPassword, newToken, tokenHash, verifyPassword } from "./passwords";
import { FailureLimiter } from "./ratelimit";
import { type UserJson, userJson } from "./wire";

export interface Session {
  user: UserJson;
  sessionId: number;
}

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_FIELD = 256;

/** Sign-in, sessions and passwords. */
export class Accounts {
  // Failed sign-ins per client address and per user name, over ten minutes.
  private readonly byAddress = new FailureLimiter(30, 10 * 60_000);
  private readonly byName = new FailureLimiter(10, 10 * 60_000);
  private dummyHash?: Promise<string>;

  constructor(
    private readonly db: Db,
    private readonly hub: EventHub,
    private readonly scryptN: number,
  ) {}

  /** Prepares the hash that unknown user names are checked against, so they take as long as known ones. */
  warmUp(): Promise<string> {
    this.dummyHash ??= hashPassword(generatePassword(), this.scryptN);
    return this.dummyHash;
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.scryptN);
  }

  async login(body: Record<string, unknown>, address: string): Promise<{ token: string; user: UserJson }> {
    const { username, password, device, platform } = body;
    if (typeof username !== "string" || typeof password !== "string") throw badRequest();
    const name = username.trim();
    if (name.length === 0 || password.length === 0) throw badRequest(Texts.missingCredentials);
    if (name.length > MAX_FIELD || password.length > MAX_PASSWORD)
      throw new ApiError(401, Texts.badCredentials);
    const nameKey = name.toLowerCase();
    if (this.byAddress.blocked(address) || this.byName.blocked(nameKey)) {
      throw new ApiError(429, Texts.tooManyAttempts);
    }
    // Counted before the slow check, so that attempts running side by side cannot all pass the limit.
    this.byAddress.fail(address);
    this.byName.fail(nameKey);
    const user = this.db.userByName(name);
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.warmUp()));
    if (!user || !ok) throw new ApiError(401, Texts.badCredentials);
    // A password replaced during the check revoked every session; its old value must not open a new one.
    if (this.db.userById(user.id)?.password_hash !== user.password_hash) {
      throw new ApiError(401, Texts.badCredentials);
    }
    this.byAddress.forgive(address);
    this.byName.reset(nameKey);
    const token = newToken();
    this.db.createSession(user.id, tokenHash(token), label(device), label(platform));
    return { token, user: userJson(user) };
  }

  /** The session of a bearer token; 401 when it is unknown or revoked. */
  authenticate(token: string | undefined): Session {
    const row: AuthRow | undefined = token ? this.db.authByToken(tokenHash(token)) : undefined;
    if (!row) throw new ApiError(401, Texts.unauthorized);
    return {
      sessionId: row.session_id,
      user: userJson({
        id: row.user_id,
        username: row.username,
        first_name: row.first_name,
        is_admin: row.is_admin,
      }),
    };
  }

  authenticateBot(token: string | undefined): BotRow {
    const bot = token ? this.db.botByToken(tokenHash(token)) : undefined;
    if (!bot) throw new ApiError(401, Texts.badBotToken);
    return bot;
  }

  logout(session: Session): void {
    this.db.deleteSession(session.sessionId);
    this.hub.closeSession(session.sessionId);
  }

  /** Changes the password and revokes every session of the account, this one included. */
  async changePassword(session: Session, body: Record<string, unknown>): Promise<void> {
    const { old_password: oldPassword, new_password: newPassword } = body;
    if (typeof oldPassword !== "string" || typeof newPassword !== "string") throw badRequest();
    if ([...newPassword].length < MIN_PASSWORD) throw badRequest(Texts.passwordTooShort);
    // Sign-in turns longer passwords away unchecked.
    if (newPassword.length > MAX_PASSWORD) throw badRequest();
    const nameKey = session.user.username.toLowerCase();
    if (this.byName.blocked(nameKey)) throw new ApiError(429, Texts.tooManyAttempts);
    this.byName.fail(nameKey);
    const user = this.db.userById(session.user.id);
    if (!user || !(await verifyPassword(oldPassword, user.password_hash))) {
      throw badRequest(Texts.wrongPassword);
    }
    this.byName.forgive(nameKey);
    this.db.setPassword(user.id, await this.hash(newPassword));
    this.hub.closeUser(user.id);
  }
}

function label(value: unknown): string {
  return typeof value === "string" ? value.slice(0, 100) : "";
}
