/*
 * Checks credentials and turns bearer tokens into sessions, with the database as the source of
 * truth and an in-memory cache in front of it. A sign-in passes the attempt limits, then the
 * password check, then opens a session stored under the hash of a new token; later requests
 * present that token and are answered from the cache or by a database lookup. Logout and password
 * changes alter the database first, then drop the cached entries and tell the event hub.
 * Revocations announced by the hub empty the same cache.
 */
import type { AuthRow, BotRow, Db } from "./db";
import { ApiError, badRequest, Texts } from "./errors";
import type { EventHub } from "./events";
import { generatePassword, hashPassword, newToken, tokenHash, verifyPassword } from "./passwords";
import { SignInLimits } from "./ratelimit";
import { SessionCache } from "./sessionCache";
import { type UserJson, userJson } from "./wire";

export interface Session {
  user: UserJson;
  sessionId: number;
}

/**
 * Counted in code points, while the two maximums below count UTF-16 units.
 */
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_FIELD = 256;

/** Sign-in, sessions and passwords. */
export class Accounts {
  private dummyHash?: Promise<string>;
  private readonly limits: SignInLimits;
  private readonly sessions = new SessionCache();

  constructor(
    private readonly db: Db,
    private readonly hub: EventHub,
    private readonly scryptN: number,
  ) {
    this.limits = new SignInLimits(db);
    // Sessions revoked elsewhere reach this cache only through the hub.
    hub.onRevoke((revoked) => this.sessions.drop(revoked));
  }

  /** Prepares the hash that unknown user names are checked against, so they take as long as known ones. */
  warmUp(): Promise<string> {
    // The promise itself is kept, so calls that overlap share one hash computation.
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
    // Over-long input gets the same answer as a wrong password, before any limit is counted or
    // hash computed.
    if (name.length > MAX_FIELD || password.length > MAX_PASSWORD)
      throw new ApiError(401, Texts.badCredentials);
    // Attempts on "Ana" and "ana" count against one key.
    const nameKey = name.toLowerCase();
    const place = deviceOf(device, platform);
    const user = await this.db.userByName(name);
    const known = user !== undefined && (await this.limits.isKnown(user.id, address, place));
    // The attempt is counted before the password is checked, so guesses sent in parallel cannot
    // all run ahead of the count. Only a place already known for this user is passed along.
    const counted = await this.limits.attempt(nameKey, address, known ? place : undefined);
    if (!counted) throw new ApiError(429, Texts.tooManyAttempts);
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.warmUp()));
    if (!user || !ok) throw new ApiError(401, Texts.badCredentials);
    // A password replaced during the check revoked every session; its old value must not open a new one.
    const token = newToken();
    // Passes the hash that was just verified, so the database can compare it with the current one.
    const opened = await this.db.createSession(user.id, user.password_hash, {
      tokenHash: tokenHash(token),
      device: label(device),
      platform: label(platform),
    });
    if (opened === undefined) throw new ApiError(401, Texts.badCredentials);
    await this.limits.succeeded(counted);
    await this.limits.remember(user.id, address, place);
    return { token, user: userJson(user) };
  }

  /** The session of a token seen lately, known without the database; undefined when it must be looked up. */
  knownSession(token: string | undefined): Session | undefined {
    return token ? this.sessions.get(tokenHash(token)) : undefined;
  }

  /** The session of a bearer token; 401 when it is unknown or revoked. */
  async authenticate(token: string | undefined): Promise<Session> {
    if (!token) throw new ApiError(401, Texts.unauthorized);
    const hash = tokenHash(token);
    const cached = this.sessions.get(hash);
    if (cached) return cached;
    // Taken before the database read and handed back with the result, so the cache can tell
    // whether a revocation came in between.
    const mark = this.sessions.mark();
    const row: AuthRow | undefined = await this.db.authByToken(hash);
    if (!row) throw new ApiError(401, Texts.unauthorized);
    const session = {
      sessionId: row.session_id,
      user: userJson({
        id: row.user_id,
        username: row.username,
        first_name: row.first_name,
        is_admin: row.is_admin,
      }),
    };
    this.sessions.set(hash, session, mark);
    return session;
  }

  /**
   * Bot tokens bypass the session cache: each call with a token asks the database.
   */
  async authenticateBot(token: string | undefined): Promise<BotRow> {
    const bot = token ? await this.db.botByToken(tokenHash(token)) : undefined;
    if (!bot) throw new ApiError(401, Texts.badBotToken);
    return bot;
  }

  async logout(session: Session): Promise<void> {
    // The row goes first: with the cache cleared first, a request arriving in between could read
    // the row and cache the session again.
    await this.db.deleteSession(session.sessionId);
    this.sessions.drop({ sessions: [session.sessionId] });
    await this.hub.closeSession(session.sessionId);
  }

  /** Changes the password and revokes every session of the account, this one included. */
  async changePassword(session: Session, body: Record<string, unknown>): Promise<void> {
    const { old_password: oldPassword, new_password: newPassword } = body;
    if (typeof oldPassword !== "string" || typeof newPassword !== "string") throw badRequest();
    // Spreading counts code points: four emoji of two UTF-16 units each have length 8 but count as
    // 4, and are refused.
    if ([...newPassword].length < MIN_PASSWORD) throw badRequest(Texts.passwordTooShort);
    // Sign-in turns longer passwords away unchecked.
    if (newPassword.length > MAX_PASSWORD) throw badRequest();
    const counted = await this.limits.passwordChange(session.user.id);
    if (!counted) throw new ApiError(429, Texts.tooManyAttempts);
    const user = await this.db.userById(session.user.id);
    if (!user || !(await verifyPassword(oldPassword, user.password_hash))) {
      throw badRequest(Texts.wrongPassword);
    }
    await this.limits.succeeded(counted);
    // The new hash is stored before the cache is cleared, and open connections are closed last.
    await this.db.setPassword(user.id, await this.hash(newPassword));
    this.sessions.drop({ user: user.id });
    await this.hub.closeUser(user.id);
  }
}

/** The device as sign-in limits tell places apart: the client's own labels. */
function deviceOf(device: unknown, platform: unknown): string {
  // Platform "web" and device "Firefox" give "web", a newline, "Firefox"; with neither given, the
  // place is a lone newline.
  return `${label(platform)}\n${label(device)}`;
}

/**
 * Anything but a string becomes empty instead of failing the sign-in, and longer labels are cut to
 * 100 UTF-16 units.
 */
function label(value: unknown): string {
  return typeof value === "string" ? value.slice(0, 100) : "";
}
