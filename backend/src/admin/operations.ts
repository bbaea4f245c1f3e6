import { deleteSessionsOf, setActive } from '../accounts/accounts-repository.ts';
import type { Executor } from '../db/database.ts';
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

/** Lets the account log in. */
export async function activateAccount(db: Executor, accountId: number): Promise<void> {
  await setActive(db, accountId, true);
}

/** Stops the account and ends its sessions at once; returns how many ended. */
export async function deactivateAccount(db: Executor, accountId: number): Promise<number> {
  await setActive(db, accountId, false);
  return deleteSessionsOf(db, accountId);
}

/** Sets a request's status; false when there is no such request. */
export function changeStatus(db: Executor, requestId: number, status: Status): Promise<boolean> {
  return setRequestStatus(db, requestId, status);
}

export interface TransactionInput {
  service: string;
  /** Signed decimal text, stored and shown exactly so. */
  amount: string;
  direction: 'credit' | 'debit';
  /** Booking day, YYYY-MM-DD. */
  date: string;
}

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
  if (!AMOUNT.test(input.amount))
    problems.amount = `The amount must be signed decimal text such as 25.00 or -10.5 (got "${input.amount}")`;
  if (input.direction !== 'credit' && input.direction !== 'debit')
    problems.direction = `Say credit or debit (got "${input.direction}")`;
  if (!isCalendarDate(input.date))
    problems.date = `The date must be a calendar day YYYY-MM-DD (got "${input.date}")`;
  return problems;
}

/**
 * Books a checked transaction: a credit stores type 1, a debit type 0, unless `stored` gives
 * the type to keep instead (its `type` undefined: no type at all). Returns the new id.
 */
export function bookTransaction(
  db: Executor,
  accountId: number,
  input: TransactionInput,
  stored?: { type: unknown },
): Promise<number> {
  return insertTransaction(db, accountId, {
    service: input.service,
    balance: input.amount,
    type: stored ? stored.type : input.direction === 'credit' ? CREDIT_TYPE : DEBIT_TYPE,
    bookedOn: input.date,
  });
}
