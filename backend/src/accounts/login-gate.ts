import type { Executor } from '../db/database.ts';
import { newSessionToken, sha256 } from './secrets.ts';
import type { Throttle } from './throttle.ts';

/** How long a device stays known after its last login. */
const DEVICE_MS = 365 * 86_400_000;
/** Devices kept per account; a login from one more forgets the oldest. */
const DEVICES_PER_ACCOUNT = 20;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The app sends the token of its device with a login and gets it (or a new one) back in this
 * header; it is no cookie client. The console keeps it in a cookie.
 */
export const DEVICE_HEADER = 'device-token';

/** A header's value as one text, or undefined. */
export function deviceOf(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface LoginAttempt {
  /** The account's key: its kind (app, console) and normalised e-mail address. */
  accountKey: string;
  /** The client's address. */
  address: string;
  /** The device token the client sent, if any. */
  device: string | undefined;
}

/** An attempt let through to the password check. */
export interface Admitted {
  /** The password was right: the attempt is no failure and is taken back. */
  takeBack(): Promise<void>;
  /** The token of the device, to give back to it: its own, or a new one when it had none. */
  deviceToken(): Promise<string>;
}

/**
 * Decides whether a login attempt may have its password checked, so that guessing stays bounded
 * without keeping the account's owner out.
 *
 * - A device that logged in to the account before (its token, kept hashed) has a budget of its
 *   own: `accountMax` failures per window, whatever others do to the account.
 * - Any other attempt counts against the client address (`addressMax`) and the account
 *   (`accountMax`). Once the account's budget is spent, an address without a failure in the
 *   window still has a second budget of the account, as large: guessers who move on to fresh
 *   addresses spend it too, but the owner on a phone or at a desk they have not used is not
 *   turned away by the failures of the addresses that guessed.
 *
 * So an attacker with any number of addresses gets at most twice `accountMax` guesses per account
 * and window. Every attempt counts before its password is checked, in one statement per count,
 * so that concurrent attempts cannot all pass; a right password takes its count back.
 */
export class LoginGate {
  readonly #throttle: Throttle;
  readonly #limits: { accountMax: number; addressMax: number };
  readonly #now: () => Date;

  constructor(
    throttle: Throttle,
    limits: { accountMax: number; addressMax: number },
    now: () => Date,
  ) {
    this.#throttle = throttle;
    this.#limits = limits;
    this.#now = now;
  }

  /** Counts the attempt; undefined when it is refused, without a password check. */
  async admit(db: Executor, attempt: LoginAttempt): Promise<Admitted | undefined> {
    const { accountMax, addressMax } = this.#limits;
    const known = await this.#knownDevice(db, attempt);
    if (known !== undefined) {
      const deviceKey = `login:device:${sha256(known)}`;
      if (await this.#throttle.hit(db, [{ key: deviceKey, max: accountMax }])) return undefined;
      return this.#admitted(db, attempt, [deviceKey], known);
    }
    const addressKey = `login:address:${attempt.address}`;
    const clean = (await this.#throttle.count(db, addressKey)) === 0;
    if (await this.#throttle.hit(db, [{ key: addressKey, max: addressMax }])) return undefined;
    const budgets = clean
      ? [attempt.accountKey, `${attempt.accountKey}:fresh`]
      : [attempt.accountKey];
    for (const budget of budgets) {
      if (!(await this.#throttle.hit(db, [{ key: budget, max: accountMax }])))
        return this.#admitted(db, attempt, [addressKey, budget], undefined);
    }
    return undefined;
  }

  async #knownDevice(db: Executor, attempt: LoginAttempt): Promise<string | undefined> {
    const token = attempt.device;
    if (token === undefined || !DEVICE_TOKEN.test(token)) return undefined;
    const row = await db
      .selectFrom('login_devices')
      .select('token_hash')
      .where('token_hash', '=', sha256(token))
      .where('account_key', '=', attempt.accountKey)
      .where('expires_at', '>', this.#now().toISOString())
      .executeTakeFirst();
    return row === undefined ? undefined : token;
  }

  #admitted(
    db: Executor,
    attempt: LoginAttempt,
    counted: string[],
    known: string | undefined,
  ): Admitted {
    return {
      takeBack: async () => {
        for (const key of counted) await this.#throttle.undo(db, key);
      },
      deviceToken: () => this.#remember(db, attempt.accountKey, known),
    };
  }

  /** Keeps the device known for another year from now; a new one gets its token. */
  async #remember(db: Executor, accountKey: string, known: string | undefined): Promise<string> {
    const now = this.#now();
    const expires = new Date(now.getTime() + DEVICE_MS).toISOString();
    if (known !== undefined) {
      await db
        .updateTable('login_devices')
        .set({ expires_at: expires })
        .where('token_hash', '=', sha256(known))
        .execute();
      return known;
    }
    const token = newSessionToken();
    await db
      .insertInto('login_devices')
      .values({
        token_hash: sha256(token),
        account_key: accountKey,
        created_at: now.toISOString(),
        expires_at: expires,
      })
      .execute();
    const kept = db
      .selectFrom('login_devices')
      .select('token_hash')
      .where('account_key', '=', accountKey)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(DEVICES_PER_ACCOUNT);
    await db
      .deleteFrom('login_devices')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now.toISOString()),
          eb.and([eb('account_key', '=', accountKey), eb('token_hash', 'not in', kept)]),
        ]),
      )
      .execute();
    return token;
  }
}
