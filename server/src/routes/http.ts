import type { FastifyReply, FastifyRequest } from "fastify";
import type { Accounts, Session } from "../accounts";
import type { BotRow } from "../db";
import { ApiError, badRequest } from "../errors";
import { intFromText } from "../integers";
import { wellFormedText } from "../text";

declare module "fastify" {
  interface FastifyRequest {
    auth?: Session;
    botAuth?: BotRow;
  }
}

/** The token of an "authorization: Bearer …" header. */
export function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  return header ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
}

/** The signed-in session that the route's hook attached. */
export function session(req: FastifyRequest): Session {
  if (!req.auth) throw new Error("route without authentication hook");
  return req.auth;
}

export function bot(req: FastifyRequest): BotRow {
  if (!req.botAuth) throw new Error("route without bot authentication hook");
  return req.botAuth;
}

/** An id from the path; anything that is not one names nothing, so it is a 404 with the route's text. */
export function pathId(req: FastifyRequest, name: string, notFound: string): number {
  const id = intFromText((req.params as Record<string, string | undefined>)[name]);
  if (id === undefined) throw new ApiError(404, notFound);
  return id;
}

export function pathText(req: FastifyRequest, name: string): string {
  return (req.params as Record<string, string | undefined>)[name] ?? "";
}

/** A non-negative integer from the query, or undefined when absent. */
export function queryInt(req: FastifyRequest, name: string): number | undefined {
  const raw = (req.query as Record<string, unknown>)[name];
  if (raw === undefined || raw === "") return undefined;
  return intFromText(raw) ?? throwBadRequest();
}

function throwBadRequest(): never {
  throw badRequest();
}

export function queryText(req: FastifyRequest, name: string): string {
  const raw = (req.query as Record<string, unknown>)[name];
  return typeof raw === "string" ? wellFormedText(raw) : "";
}

/** The JSON body as an object; a request without a body counts as an empty object. */
export function body(req: FastifyRequest): Record<string, unknown> {
  const value = req.body;
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw badRequest();
  return value as Record<string, unknown>;
}

/**
 * onRequest hook of the client routes: a valid session token or 401. Nearly every request names a token
 * seen lately; it goes on at once, without a promise of its own.
 */
export function userHook(accounts: Accounts) {
  return (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const token = bearer(req);
    const known = accounts.knownSession(token);
    if (known) {
      req.auth = known;
      done();
      return;
    }
    accounts.authenticate(token).then((session) => {
      req.auth = session;
      done();
    }, done);
  };
}

/** onRequest hook of the bot interface: a valid bot token or 401. */
export function botHook(accounts: Accounts) {
  return async (req: FastifyRequest) => {
    req.botAuth = await accounts.authenticateBot(bearer(req));
  };
}
