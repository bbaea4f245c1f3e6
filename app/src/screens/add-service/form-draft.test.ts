/*
 * Drives a `FormDraft` with stores that only log their calls, so its queued writes can be read as
 * lines in order. Both stores push to one shared array, which shows how their writes interleave.
 */
import type { CurrentAccount } from '../../requests/account';
import type { NewMedia } from '../../requests/drafts';
import { FormDraft, type WorkStore } from './form-draft';
import { emptyForm } from './service-request-form';

const account = { resolve: () => Promise.resolve('tech@example.com') } as unknown as CurrentAccount;

/** A store that writes down every write it is asked for, under its name. */
function store(name: string, log: string[]): WorkStore {
  // The line is pushed when the queue runs the write, not when the form asks for it.
  const noted = (line: string) => {
    log.push(`${name}: ${line}`);
    return Promise.resolve();
  };
  return {
    load: () => Promise.resolve(undefined),
    saveFields: (_account, _slot, fields) => noted(`texts "${fields.client_name}"`),
    addMedia: (_account, _slot, fields, media) =>
      noted(`${media.name} with "${fields.client_name}"`),
    noteUpload: (media) => noted(`upload of ${media.name}`),
    discard: () => noted('discard'),
  };
}

const photo = (name: string): NewMedia => ({ source: 'gallery', blob: new Blob([name]), name });
const texts = (client_name: string) => ({ ...emptyForm(), client_name });

describe('a form whose work moves into the outbox change it waits in', () => {
  it('keeps what came before in its draft, then drops it; every later change goes to the change, texts as the form began included', async () => {
    const log: string[] = [];
    const draft = new FormDraft(store('draft', log), account, 'create', emptyForm());
    // Opening comes first: it resolves the account, and a queued write is dropped while that is
    // null.
    await draft.open();
    draft.mediaAdded(texts('Ann'), photo('one.png'));
    // This only starts the 300 ms timer; the texts stay pending until a flush queues them.
    draft.fieldsChanged(texts('Ann Lee'));
    draft.moveInto(store('change', log));
    draft.mediaAdded(texts('Ann Lee'), photo('two.png'));
    // Back to the texts the form began with, and no file of its own: a draft would go.
    draft.fieldsChanged(emptyForm());
    draft.flush();
    // Writes run one after another on a promise chain, so the log is polled until it fills.
    await vi.waitFor(() => expect(log).toHaveLength(5));
    expect(log).toEqual([
      'draft: one.png with "Ann"',
      'draft: texts "Ann Lee"',
      'draft: discard',
      'change: two.png with "Ann Lee"',
      'change: texts ""',
    ]);
    expect(draft.restoredAt()).toBeNull();
  });
});
