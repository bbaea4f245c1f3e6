import { bookTransaction, transactionProblems } from '../../admin/operations.ts';
import type { OfficeArea } from '../console-kit.ts';
import { formOf } from '../console-input.ts';
import { writeAudit } from '../office-repository.ts';
import { technicianOrFail, technicianPage } from './technicians.ts';

/** Booking a credit or a debit in a technician's wallet, from the technician's page. */
export const walletRoutes: OfficeArea = (app, office) => {
  app.post('/office/technicians/:id/transactions', office.change, async (request, reply) => {
    const account = await technicianOrFail(office, request);
    const form = formOf(request);
    const values = {
      service: form['service']!,
      amount: form['amount']!.trim(),
      direction: form['direction']!,
      date: form['date']!.trim(),
    };
    const found = transactionProblems(values);
    if (Object.keys(found).length > 0) {
      const messages: Record<string, string> = {};
      if (found.service)
        messages['service'] =
          values.service.trim() === ''
            ? 'Say what the transaction is for.'
            : 'At most {n} characters.';
      if (found.amount) messages['amount'] = 'A signed decimal such as 25.00 or -10.5.';
      if (found.direction) messages['direction'] = 'Choose credit or debit.';
      if (found.date) messages['date'] = 'A calendar day, YYYY-MM-DD.';
      return technicianPage(
        office,
        request,
        reply,
        account.id,
        { values, problems: messages },
        400,
      );
    }
    const input = { ...values, direction: values.direction as 'credit' | 'debit' };
    const { user } = office.caller(request);
    await office.db.transaction().execute(async (tx) => {
      const id = await bookTransaction(tx, account.id, input);
      await writeAudit(tx, {
        actor: user,
        action: 'transaction',
        accountId: account.id,
        after: { id, ...input },
      });
    });
    return reply
      .code(303)
      .header('location', `/office/technicians/${account.id}?done=booked#wallet`)
      .send();
  });
};
