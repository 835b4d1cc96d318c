import type { Db } from "./db";

/** The window in which failures count. */
export const FAILURE_WINDOW_MS = 10 * 60_000;
/** Wrong passwords per user name in the window, from places the account never signed in from. */
export const NAME_LIMIT = 10;
/** Distinct user names with wrong passwords per client address in the window. */
export const ADDRESS_LIMIT = 30;
/** Wrong passwords per user name from one place where the account signed in before. */
export const DEVICE_LIMIT = 10;
/** How long a successful sign-in makes an address and device "known" to the account. */
export const KNOWN_DEVICE_MS = 90 * 24 * 3600_000;

/**
 * Limits on sign-in failures, counted in the database so that every server process sees the same counts.
 * They bound guessing without letting a stranger lock anyone out:
 * - a user name takes 10 wrong passwords in ten minutes from places it never signed in from (at most 60
 *   guesses an hour, as before); the 11th attempt is refused unchecked;
 * - an address and device from which the account signed in before (its owner's) has its own count of 10,
 *   so the owner still gets in while a stranger has used up the name's;
 * - an address takes wrong passwords for 30 distinct user names in ten minutes: a guesser spraying names is
 *   stopped, while people behind one office address mistyping their own passwords are not.
 */
export class SignInLimits {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Counts an attempt before its slow password check, so that attempts running side by side cannot all
   * pass a limit. Undefined when a limit is reached; else the counted rows, for `succeeded`.
   */
  attempt(name: string, address: string, device: string | undefined): Promise<number[] | undefined> {
    const rules =
      device !== undefined
        ? [{ key: `device:${name}\n${address}\n${device}`, max: DEVICE_LIMIT }]
        : [
            { key: `name:${name}`, max: NAME_LIMIT },
            { key: `address:${address}`, max: ADDRESS_LIMIT, distinct: name },
          ];
    return this.db.countFailure(rules, FAILURE_WINDOW_MS, this.clock());
  }

  /**
   * Takes back the attempt's own counts. Earlier failures of the name stay: a sign-in of the owner does not
   * hand a guesser a fresh allowance.
   */
  succeeded(counted: number[]): Promise<void> {
    return this.db.forgive(counted);
  }

  /** Counts one wrong current password on a password change of the account. */
  passwordChange(userId: number): Promise<number[] | undefined> {
    return this.db.countFailure(
      [{ key: `password:${userId}`, max: NAME_LIMIT }],
      FAILURE_WINDOW_MS,
      this.clock(),
    );
  }

  isKnown(userId: number, address: string, device: string): Promise<boolean> {
    return this.db.knownDevice(userId, address, device, this.clock() - KNOWN_DEVICE_MS);
  }

  remember(userId: number, address: string, device: string): Promise<void> {
    return this.db.rememberDevice(userId, address, device, this.clock());
  }
}
