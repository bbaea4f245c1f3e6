import { nowIso, type Executor } from '../db/database.ts';

export interface WalletTransaction {
  id: number;
  service: string;
  balance: string;
  /** As stored: a number, a text, or undefined when the transaction has no type. */
  type: unknown;
  bookedOn: string;
}

export const CREDIT_TYPE = 1;
export const DEBIT_TYPE = 0;

/** A signed decimal amount as text: "25.00", "-10.5", "+3". */
export const AMOUNT = /^[+-]?[0-9]{1,12}(\.[0-9]{1,4})?$/;

export interface NewTransaction {
  service: string;
  balance: string;
  /** undefined stores a transaction without a type. */
  type: unknown;
  bookedOn: string;
}

export async function insertTransaction(
  db: Executor,
  accountId: number,
  t: NewTransaction,
): Promise<number> {
  const { id } = await db
    .insertInto('transactions')
    .values({
      account_id: accountId,
      service: t.service,
      balance: t.balance,
      type_json: t.type === undefined ? null : JSON.stringify(t.type),
      booked_on: t.bookedOn,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

export interface TransactionFilter {
  limit?: number;
  from?: string;
  to?: string;
}

/** The owner's transactions, newest booking day first (and the later booked first within a day). */
export async function listTransactions(
  db: Executor,
  accountId: number,
  filter: TransactionFilter = {},
): Promise<WalletTransaction[]> {
  let query = db
    .selectFrom('transactions')
    .select(['id', 'service', 'balance', 'type_json', 'booked_on'])
    .where('account_id', '=', accountId)
    .orderBy('booked_on', 'desc')
    .orderBy('id', 'desc');
  if (filter.from !== undefined) query = query.where('booked_on', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('booked_on', '<=', filter.to);
  if (filter.limit !== undefined) query = query.limit(filter.limit);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    service: r.service,
    balance: r.balance,
    type: r.type_json === null ? undefined : (JSON.parse(r.type_json) as unknown),
    bookedOn: r.booked_on,
  }));
}
