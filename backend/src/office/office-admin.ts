/*
 * Gives an administrator the command-line side of managing office users: creating one, listing
 * them and removing one. Each command takes its database from `env`, does its work through the
 * office repository and prints through `io.out`, while refusals are thrown as `CommandError`.
 * Creation stores only a password hash and marks the password as one-time, which the web console
 * acts on at the next login.
 */
import { randomBytes } from 'node:crypto';
import { isEmail } from '../accounts/account-rules.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { CommandError, need, table, type Command } from '../admin/command-kit.ts';
import { deleteOfficeUser, insertOfficeUser, listOfficeUsers } from './office-repository.ts';

export const OFFICE_USAGE = `  office-add <email> [name]         create an office user of the console at /office/; prints a
                                    one-time password once, to be changed at the first login
  office-list                       list the office users
  office-remove <email>             remove an office user; their console sessions end at once
`;

const MAX_NAME_LENGTH = 100;

/** Office users of the console: apart from the technicians' accounts. */
export const officeCommands: Record<string, Command> = {
  async 'office-add'(env, args, io) {
    need(args, 1, 'office-add <email> [name]');
    const [email, ...nameWords] = args as [string, ...string[]];
    if (!isEmail(email)) throw new CommandError(`Not an e-mail address: ${email}`);
    // Words after the address form one name; without them the part before the @ serves. NFC comes
    // before the length check, so a letter typed as base plus accent counts in its composed form.
    const name = (nameWords.join(' ').trim() || email.split('@')[0]!).normalize('NFC');
    // The name is shown on every console page and in the audit trail: printable text only.
    if (name.length > MAX_NAME_LENGTH || /[\p{Cc}\p{Cf}]/u.test(name))
      throw new CommandError(
        `The name must be at most ${MAX_NAME_LENGTH} characters, without control characters`,
      );
    // Twelve random bytes become 16 base64url characters without padding, which can be typed or
    // pasted as they are.
    const password = randomBytes(12).toString('base64url');
    // Only the hash reaches the database, so the text printed below is the sole copy of the
    // password.
    const id = await insertOfficeUser(env.database.db, name, email, await hashPassword(password));
    // The repository returns no id when the normalised address is taken; the existing user and
    // password stay untouched.
    if (id === undefined) throw new CommandError(`An office user ${email} exists already`);
    io.out(
      [
        `Office user created: ${name} <${email}>`,
        `One-time password (shown only now): ${password}`,
        'Log in at /office/ on the server; the console asks for a new password at once.',
      ].join('\n'),
    );
  },

  async 'office-list'(env, _args, io) {
    const users = await listOfficeUsers(env.database.db);
    if (users.length === 0)
      return io.out('No office users yet: npm run admin -- office-add <email> [name]');
    io.out(
      table([
        ['id', 'email', 'name', 'password', 'created'],
        ...users.map((u) => [
          String(u.id),
          u.email,
          u.name,
          u.mustChangePassword ? 'one-time' : 'chosen',
          u.createdAt,
        ]),
      ]),
    );
  },

  async 'office-remove'(env, args, io) {
    need(args, 1, 'office-remove <email>');
    // The repository compares normalised addresses, so the spelling given at creation need not be
    // repeated exactly.
    const removed = await deleteOfficeUser(env.database.db, args[0]!);
    if (!removed) throw new CommandError(`No office user with the e-mail address ${args[0]}`);
    io.out(`Office user ${args[0]} removed; their console sessions have ended.`);
  },
};
