import { Injectable, Injector, inject, signal } from '@angular/core';
import { LocalSettings } from '../platform/local-settings';
import { isRecord } from '../server/replies';

/**
 * Whose work this is: the account of the session, named by its profile's e-mail address.
 * Drafts and the outbox are kept per account, so that another technician logging in on the
 * same phone never sees them. The token itself never names anything that is stored.
 */
@Injectable({ providedIn: 'root' })
export class CurrentAccount {
  private readonly settings = inject(LocalSettings);
  private readonly injector = inject(Injector);
  private readonly known = signal<string | null>(null);
  /** The account of the session, once a profile reply (or an earlier one) has named it. */
  readonly id = this.known.asReadonly();

  /** A profile reply names the account; it is also recorded for a start without network. */
  learn(profileReply: unknown): void {
    const email = accountOf(profileReply);
    const token = this.settings.get('auth_token');
    if (email === null || token === null) return;
    this.become(email);
    void this.record(token, email).catch((error: unknown) =>
      console.debug('The session could not be recorded for offline use:', String(error)),
    );
  }

  /**
   * The account of the stored session: the one a profile reply named, else the one recorded
   * for this session when it last had network; null when neither is known.
   */
  async resolve(): Promise<string | null> {
    const known = this.known();
    if (known !== null) return known;
    const token = this.settings.get('auth_token');
    if (token === null) return null;
    try {
      const { workDatabase } = await import('./work-db');
      const row = await workDatabase().sessions.get(await tokenDigest(token));
      // A login or logout in the meantime decides instead.
      if (row && this.known() === null && this.settings.get('auth_token') === token)
        this.become(row.account);
    } catch (error) {
      console.debug('The session’s account could not be read:', String(error));
    }
    return this.known();
  }

  /** The session ends: its record goes, the account's work stays for its next login. */
  forget(token: string | null): void {
    this.known.set(null);
    void this.outbox().then((outbox) => outbox.stop());
    if (token === null) return;
    void (async () => {
      const { workDatabase } = await import('./work-db');
      await workDatabase().sessions.delete(await tokenDigest(token));
    })().catch((error: unknown) => console.debug('The session record stays:', String(error)));
  }

  /** The account is known: its outbox starts sending. */
  private become(account: string): void {
    this.known.set(account);
    void this.outbox()
      .then((outbox) => {
        if (this.known() === account) outbox.start(account);
      })
      .catch((error: unknown) => console.debug('The outbox did not start:', String(error)));
  }

  /** The outbox, loaded with its storage only once there is a session. */
  private async outbox() {
    const { Outbox } = await import('./outbox');
    return this.injector.get(Outbox);
  }

  private async record(token: string, account: string): Promise<void> {
    const { workDatabase } = await import('./work-db');
    await workDatabase().sessions.put({ token: await tokenDigest(token), account });
  }
}

/** The account a profile reply names: its e-mail address, in lower case; null without one. */
export function accountOf(profileReply: unknown): string | null {
  if (!isRecord(profileReply)) return null;
  const email = profileReply['email'];
  if (typeof email !== 'string' || email.trim() === '') return null;
  return email.trim().toLowerCase();
}

/** A digest of the session token, so that the token is never stored beside the work. */
export async function tokenDigest(token: string): Promise<string> {
  const bytes = new TextEncoder().encode(token);
  if (globalThis.crypto?.subtle) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return 'sha256:' + [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  }
  // Pages outside a secure context have no subtle crypto: FNV-1a over 64 bits.
  let hash = 0xcbf29ce484222325n;
  for (const byte of bytes) hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n);
  return 'fnv64:' + hash.toString(16).padStart(16, '0');
}

/** A random UUID (version 4), also where `crypto.randomUUID` is missing (an insecure page). */
export function randomKey(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
