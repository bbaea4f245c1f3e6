import type { FastifyReply, FastifyRequest } from 'fastify';
import { statementTotal } from '@tidewell/contract/statement-total';
import {
  bookTransaction,
  signedBalance,
  transactionProblems,
  type AmountProblem,
  type TransactionInput,
} from '../../admin/operations.ts';
import { listTransactions } from '../../wallet/transactions-repository.ts';
import type { OfficeArea, OfficeKit } from '../console-kit.ts';
import { formOf } from '../console-input.ts';
import { translate } from '../catalogue.ts';
import { csvLine, sendCsv } from '../csv.ts';
import { writeAudit } from '../office-repository.ts';
import { officeDay } from '../office-time.ts';
import { isCreditType, technicianOrFail, technicianPage } from './technicians.ts';

/** What the form says about an amount it refuses. */
const AMOUNT_MESSAGES: Record<AmountProblem, string> = {
  format: 'An amount such as 75.00, with a point before the cents.',
  'negative credit':
    'A credit adds to the balance: give the amount without a minus sign, or choose Debit.',
  'positive debit': 'A debit takes the amount off the balance: give it without a plus sign.',
};

/**
 * Booking a credit or a debit in a technician's wallet, from the technician's page, in two
 * steps: the form first shows the balance due the booking will leave (the app's own total of
 * the rows with the new one), and books only when that is confirmed. A balance that changed in
 * between (another booking) is shown again instead of booked.
 */
export const walletRoutes: OfficeArea = (app, office) => {
  app.post('/office/technicians/:id/transactions', office.change, (request, reply) =>
    book(office, request, reply),
  );
  app.get('/office/technicians/:id/wallet.csv', office.signedIn, (request, reply) =>
    walletExport(office, request, reply),
  );
};

/** A technician's wallet as the page lists it, with its balance due, as a CSV file. */
async function walletExport(office: OfficeKit, request: FastifyRequest, reply: FastifyReply) {
  const account = await technicianOrFail(office, request);
  const rows = await listTransactions(office.db, account.id);
  const t = (text: string) => translate(request.officeLanguage, text);
  const lines = [
    csvLine([t('Day'), t('Service'), t('Type'), t('Amount')]),
    ...rows.map((r) =>
      csvLine([r.bookedOn, r.service, isCreditType(r.type) ? t('Credit') : t('Debit'), r.balance]),
    ),
    csvLine(['', t('Balance due'), '', statementTotal(rows).text]),
  ];
  const day = officeDay(office.ctx.now(), office.ctx.config.office.timeZone);
  return sendCsv(reply, `wallet-${account.id}-${day}.csv`, lines);
}

async function book(office: OfficeKit, request: FastifyRequest, reply: FastifyReply) {
  const account = await technicianOrFail(office, request);
  const form = formOf(request);
  const values = {
    service: form['service']!,
    amount: form['amount']!.trim(),
    direction: form['direction']!,
    date: form['date']!.trim(),
  };
  const messages = problemMessages(values);
  if (Object.keys(messages).length > 0)
    return technicianPage(office, request, reply, account.id, { values, problems: messages }, 400);
  const input = { ...values, direction: values.direction as TransactionInput['direction'] };
  const balance = (signedBalance(input.amount, input.direction) as { balance: string }).balance;
  const { user } = office.caller(request);
  const booked = await office.db.transaction().execute(async (tx) => {
    const now = statementTotal(await listTransactions(tx, account.id)).text;
    // Booked only as it was checked: the same values, the same balance due before.
    const checked = form['checked'] === bookingKey(values) && form['expected'] === now;
    if (form['step'] !== 'book' || !checked) return undefined;
    const id = await bookTransaction(tx, account.id, input);
    await writeAudit(tx, {
      actor: user,
      action: 'transaction',
      accountId: account.id,
      after: { id, ...input, amount: balance },
    });
    return id;
  });
  if (booked === undefined) {
    const rows = await listTransactions(office.db, account.id);
    return technicianPage(office, request, reply, account.id, {
      values,
      preview: {
        balance,
        before: statementTotal(rows).text,
        after: statementTotal([...rows, { balance }]).text,
        changed: form['step'] === 'book',
      },
    });
  }
  return reply
    .code(303)
    .header('location', `/office/technicians/${account.id}?done=booked#wallet`)
    .send();
}

/** The values of a booking as one text, to tell that the booking confirmed is the one checked. */
export function bookingKey(values: Record<keyof TransactionInput, string>): string {
  return JSON.stringify([values.service, values.amount, values.direction, values.date]);
}

/** The form's problems, one catalogue text per field; empty when it can be booked. */
function problemMessages(values: TransactionInput | Record<keyof TransactionInput, string>) {
  const found = transactionProblems(values);
  const messages: Record<string, string> = {};
  if (found.service)
    messages['service'] =
      values.service.trim() === '' ? 'Say what the transaction is for.' : 'At most {n} characters.';
  if (found.amount) {
    const signed = signedBalance(values.amount, values.direction as TransactionInput['direction']);
    messages['amount'] = AMOUNT_MESSAGES['problem' in signed ? signed.problem : 'format'];
  }
  if (found.direction) messages['direction'] = 'Choose credit or debit.';
  if (found.date) messages['date'] = 'A calendar day, YYYY-MM-DD.';
  return messages;
}
