import { SERVICE_STATUSES } from '@tidewell/contract';

/** The languages the app speaks, and so the languages of the mails to technicians. */
export const MAIL_LANGUAGES = ['en', 'es'] as const;
export type MailLanguage = (typeof MAIL_LANGUAGES)[number];

/** Until an account's app has said a language, its mails are in English, as the app starts. */
export const DEFAULT_MAIL_LANGUAGE: MailLanguage = 'en';

export function isMailLanguage(text: unknown): text is MailLanguage {
  return (MAIL_LANGUAGES as readonly unknown[]).includes(text);
}

/**
 * The language an `Accept-Language` header asks for among the app's: its ranges in the order of
 * their weights (`es-MX;q=0.9`), the first whose primary tag is one of them. Undefined when the
 * header names none (or none is sent), so that the account keeps the one it had.
 */
export function languageFromHeader(
  header: string | string[] | undefined,
): MailLanguage | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined || text.length > 500) return undefined;
  const ranges: { tag: string; q: number; at: number }[] = [];
  text.split(',').forEach((part, at) => {
    const [range = '', ...params] = part.trim().split(';');
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([01](?:\.[0-9]{0,3})?)\s*$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    if (q > 0) ranges.push({ tag: range.trim().toLowerCase().split('-')[0]!, q, at });
  });
  ranges.sort((a, b) => b.q - a.q || a.at - b.at);
  return ranges.map((r) => r.tag).find(isMailLanguage);
}

export interface MailText {
  subject: string;
  body: string;
}

const STATUS_NAMES: Record<MailLanguage, readonly string[]> = {
  en: SERVICE_STATUSES.map((s) => s.label),
  // Said of "la solicitud".
  es: ['Nueva', 'En curso', 'Aceptada', 'Rechazada'],
};

function statusName(language: MailLanguage, status: number): string {
  return STATUS_NAMES[language][status] ?? String(status);
}

/** Mail text is plain text: a name or an address never brings a line break into it. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function greeting(language: MailLanguage, firstName: string | null | undefined): string {
  const name = oneLine(firstName ?? '');
  if (language === 'es') return name ? `Hola, ${name}:` : 'Hola:';
  return name ? `Hello ${name},` : 'Hello,';
}

/** The mail that tells a technician the account can log in now. */
export function activationMail(
  language: MailLanguage,
  account: { email: string; firstName?: string | null },
): MailText {
  const email = oneLine(account.email);
  if (language === 'es')
    return {
      subject: 'Su cuenta de Tidewell Field está lista',
      body: [
        greeting(language, account.firstName),
        '',
        `su cuenta de Tidewell Field (${email}) ya está activa. Inicie sesión en la aplicación con esta dirección de correo electrónico y la contraseña que eligió al registrarse.`,
        '',
        'Si usted no se ha registrado, avise a la oficina.',
      ].join('\n'),
    };
  return {
    subject: 'Your Tidewell Field account is ready',
    body: [
      greeting(language, account.firstName),
      '',
      `your Tidewell Field account (${email}) is ready to use. Log in to the app with this e-mail address and the password you chose when you signed up.`,
      '',
      'If you did not sign up, let the office know.',
    ].join('\n'),
  };
}

export interface StatusChange {
  requestId: number;
  before: number;
  after: number;
  clientName: string | null;
  address: string | null;
  firstName?: string | null;
}

/** The mail that tells a technician the office changed the status of one of their requests. */
export function statusMail(language: MailLanguage, change: StatusChange): MailText {
  const client = oneLine(change.clientName ?? '');
  const address = oneLine(change.address ?? '');
  const now = statusName(language, change.after);
  const was = statusName(language, change.before);
  if (language === 'es')
    return {
      subject: `Solicitud de servicio ${change.requestId}: ${now}`,
      body: [
        greeting(language, change.firstName),
        '',
        `la oficina ha cambiado el estado de su solicitud de servicio ${change.requestId}.`,
        '',
        ...(client ? [`Cliente: ${client}`] : []),
        ...(address ? [`Dirección: ${address}`] : []),
        `Estado: ${now} (antes: ${was})`,
        '',
        'Puede consultarla en la aplicación.',
      ].join('\n'),
    };
  return {
    subject: `Service request ${change.requestId}: ${now}`,
    body: [
      greeting(language, change.firstName),
      '',
      `the office has changed the status of your service request ${change.requestId}.`,
      '',
      ...(client ? [`Client: ${client}`] : []),
      ...(address ? [`Address: ${address}`] : []),
      `Status: ${now} (was: ${was})`,
      '',
      'You can see it in the app.',
    ].join('\n'),
  };
}
