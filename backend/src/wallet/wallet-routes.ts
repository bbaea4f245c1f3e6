/*
 * Serves the signed-in technician's wallet through three routes that differ in the filter they
 * hand to listTransactions: none, the ten newest, or a range of days. The account check runs in
 * onRequest, so callerOf has an account to give by the time a handler asks for its id. Rows arrive
 * already ordered by the query, and records then cuts them down to the fields of the reply,
 * leaving out the id and the booking day.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { API_PATHS } from '@tidewell/contract';
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { callerOf, requireAccount } from '../http/auth.ts';
import {
  dateRangeBody,
  errorReply,
  SMALL_BODY_LIMIT,
  tokenSecurity,
  transactionList,
} from '../http/schemas.ts';
import { isCalendarDate } from './date-rules.ts';
import { listTransactions, type WalletTransaction } from './transactions-repository.ts';

/**
 * Tests for undefined rather than for a falsy value: a debit is stored as 0, and that 0 has to
 * reach the client.
 */
function records(transactions: WalletTransaction[]) {
  // `type` goes out exactly as booked, and not at all when the transaction has none.
  return transactions.map((t) =>
    t.type === undefined
      ? { service: t.service, balance: t.balance }
      : { service: t.service, balance: t.balance, type: t.type },
  );
}

/** The wallet: the technician's transactions, all or between two dates. */
export async function walletPlugin(untyped: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx.database;
  const authenticated = requireAccount(db);
  const response = { 200: transactionList, 400: errorReply, 401: errorReply };

  app.get(
    API_PATHS.wallet,
    {
      onRequest: authenticated,
      schema: {
        summary: 'All transactions of the caller, newest first',
        tags: ['wallet'],
        security: tokenSecurity,
        response,
      },
    },
    async (request) => records(await listTransactions(db, callerOf(request).id)),
  );

  app.get(
    API_PATHS.walletFilter,
    {
      onRequest: authenticated,
      schema: {
        summary: 'The ten newest transactions of the caller',
        tags: ['wallet'],
        security: tokenSecurity,
        response,
      },
    },
    async (request) => records(await listTransactions(db, callerOf(request).id, { limit: 10 })),
  );

  app.post(
    API_PATHS.walletFilter,
    {
      onRequest: authenticated,
      bodyLimit: SMALL_BODY_LIMIT,
      schema: {
        summary: 'Transactions booked from from_date to to_date, both days included, newest first',
        tags: ['wallet'],
        security: tokenSecurity,
        body: dateRangeBody,
        response,
      },
    },
    async (request, reply) => {
      const { from_date, to_date } = request.body;
      // Both dates are checked before the query runs. The loop returns at the first bad one, so
      // with two bad dates the message names from_date.
      for (const [name, value] of [
        ['from_date', from_date],
        ['to_date', to_date],
      ] as const) {
        if (!isCalendarDate(value))
          return reply
            .code(400)
            .send({ error: 'Bad Request', message: `${name} is not a calendar date (YYYY-MM-DD)` });
      }
      // A from_date later than to_date is not refused here: no day satisfies both bounds, so the
      // reply is an empty list.
      return records(
        await listTransactions(db, callerOf(request).id, { from: from_date, to: to_date }),
      );
    },
  );
}
