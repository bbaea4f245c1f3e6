/**
 * What makes an account's e-mail address and password acceptable: the rules sign-up, the password
 * reset, the admin command and the office console share.
 */

/** The shortest password an account may have. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The e-mail form the app's own sign-up form checks (the browser's e-mail input rule), so that
 * the server accepts every address the form lets through and nothing else.
 */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** Whether `password` is long enough for an account. */
export function isLongEnoughPassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}
