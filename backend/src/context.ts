import type { Throttle } from './accounts/throttle.ts';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { MailQueue, Mailer } from './mail/mailer.ts';
import type { LargeBodyGate } from './http/large-bodies.ts';
import type { MediaStore } from './media/media-store.ts';
import type { LiveUploads } from './media/media-upload.ts';
import type { PeriodicTasks } from './tasks/periodic-tasks.ts';

/** What the routes of every area share: built once per app. */
export interface AppContext {
  config: Config;
  database: Database;
  media: MediaStore;
  mailer: Mailer;
  /** Mails sent after the reply. */
  mailQueue: MailQueue;
  throttle: Throttle;
  /** Uploads under way, and how many large bodies may be received at once. */
  uploads: LiveUploads;
  largeBodies: LargeBodyGate;
  /** Work done every so often, on one host at a time: an area adds its own when registered. */
  tasks: PeriodicTasks;
  now: () => Date;
}

/** The options every area's plugin is registered with. */
export interface AreaOptions {
  ctx: AppContext;
}
