import { deleteSessionsOf, setActive } from '../accounts/accounts-repository.ts';
import type { Dialect, Executor } from '../db/database.ts';
import { queueActivationMail, queueStatusMail } from '../mail/outgoing-mails.ts';
import { activeForChange, statusForChange } from '../office/console-queries.ts';
import { SERVICE_STATUSES, type ServiceStatus } from '@tidewell/contract';
import { setRequestStatus } from '../services/service-requests-repository.ts';
import {
  AMOUNT,
  CREDIT_TYPE,
  DEBIT_TYPE,
  insertTransaction,
} from '../wallet/transactions-repository.ts';
import { isCalendarDate } from '../wallet/date-rules.ts';

/**
 * What an administrator does to technicians, requests and wallets, shared by the admin command
 * and the office console so that both follow the same rules. Each takes the database or an open
 * transaction; callers that change several rows run them in one.
 */

export type Status = ServiceStatus;

/** A status as typed (its id: "0" to "3"), or undefined. */
export function parseStatus(text: string): Status | undefined {
  return SERVICE_STATUSES.find((s) => String(s.id) === text)?.id;
}

/**
 * Lets the account log in. An account that was inactive gets the mail that tells its
 * technician so, queued in the same transaction. Returns whether it was active already
 * (undefined when there is no such account).
 */
export async function activateAccount(
  tx: Executor,
  dialect: Dialect,
  accountId: number,
  now: Date,
): Promise<boolean | undefined> {
  const before = await activeForChange(tx, dialect, accountId);
  if (before === false) {
    await setActive(tx, accountId, true);
    await queueActivationMail(tx, accountId, now);
  }
  return before;
}

/** Stops the account and ends its sessions at once; returns how many ended. */
export async function deactivateAccount(db: Executor, accountId: number): Promise<number> {
  await setActive(db, accountId, false);
  return deleteSessionsOf(db, accountId);
}

/**
 * Sets a request's status. A change queues the mail that tells its technician, in the same
 * transaction; setting the status it has already changes nothing. Returns the status it had
 * (undefined when there is no such request).
 */
export async function changeStatus(
  tx: Executor,
  dialect: Dialect,
  requestId: number,
  status: Status,
  now: Date,
): Promise<number | undefined> {
  const before = await statusForChange(tx, dialect, requestId);
  if (before !== undefined && before !== status) {
    await setRequestStatus(tx, requestId, status);
    await queueStatusMail(tx, requestId, { before, after: status }, now);
  }
  return before;
}

export interface TransactionInput {
  service: string;
  /**
   * The amount as typed: decimal text without a sign, or with the sign its direction gives it
   * (`-` for a debit). The direction decides the sign stored.
   */
  amount: string;
  direction: 'credit' | 'debit';
  /** Booking day, YYYY-MM-DD. */
  date: string;
}

export type AmountProblem = 'format' | 'negative credit' | 'positive debit';

/**
 * The balance to store for an amount of a direction: a credit as its digits, a debit with a
 * minus, so that the wallet's total (which adds every balance with its own sign) goes down by
 * a debit. A sign that says the other direction is refused, never turned round: "-75" booked
 * as a credit is a mistake in one or the other.
 */
export function signedBalance(
  amount: string,
  direction: 'credit' | 'debit',
): { balance: string } | { problem: AmountProblem } {
  if (!AMOUNT.test(amount)) return { problem: 'format' };
  const sign = /^[+-]/.test(amount) ? amount[0] : '';
  const digits = sign ? amount.slice(1) : amount;
  // Zero has no direction: it is stored as typed.
  if (Number(digits) === 0) return { balance: digits };
  if (direction === 'credit')
    return sign === '-' ? { problem: 'negative credit' } : { balance: digits };
  return sign === '+' ? { problem: 'positive debit' } : { balance: `-${digits}` };
}

/** What the admin command says about an amount it refuses. */
export const AMOUNT_PROBLEM_TEXT: Record<AmountProblem, string> = {
  format: 'The amount must be decimal text such as 75.00 or 10.5, with a point for the decimals',
  'negative credit':
    'A credit is booked as a positive amount: leave out the minus sign, or book a debit',
  'positive debit':
    'A debit is stored with a minus sign of its own: give the amount without a sign (75.00)',
};

export const MAX_SERVICE_LENGTH = 200;

/** What is wrong with a transaction to book, one message per field; empty when nothing is. */
export function transactionProblems(input: {
  service: string;
  amount: string;
  direction: string;
  date: string;
}): Partial<Record<keyof TransactionInput, string>> {
  const problems: Partial<Record<keyof TransactionInput, string>> = {};
  if (input.service.trim() === '') problems.service = 'Say what the transaction is for';
  else if (input.service.length > MAX_SERVICE_LENGTH)
    problems.service = `At most ${MAX_SERVICE_LENGTH} characters`;
  if (input.direction !== 'credit' && input.direction !== 'debit')
    problems.direction = `Say credit or debit (got "${input.direction}")`;
  else {
    const signed = signedBalance(input.amount, input.direction);
    if ('problem' in signed)
      problems.amount = `${AMOUNT_PROBLEM_TEXT[signed.problem]} (got "${input.amount}")`;
  }
  if (!isCalendarDate(input.date))
    problems.date = `The date must be a calendar day YYYY-MM-DD (got "${input.date}")`;
  return problems;
}

/**
 * Books a checked transaction: a credit stores type 1 and its amount, a debit type 0 and its
 * amount made negative. `stored` may give the type to keep instead (its `type` undefined: no
 * type at all), and a balance to store exactly as given. Returns the new id.
 */
export function bookTransaction(
  db: Executor,
  accountId: number,
  input: TransactionInput,
  stored?: { type: unknown; balance?: string },
): Promise<number> {
  const signed = signedBalance(input.amount, input.direction);
  const balance = stored?.balance ?? ('balance' in signed ? signed.balance : undefined);
  if (balance === undefined) throw new Error(`unchecked amount ${input.amount}`);
  return insertTransaction(db, accountId, {
    service: input.service,
    balance,
    type: stored ? stored.type : input.direction === 'credit' ? CREDIT_TYPE : DEBIT_TYPE,
    bookedOn: input.date,
  });
}
