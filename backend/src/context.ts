import type { Throttle } from './accounts/throttle.ts';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { MailDispatcher } from './mail/mail-dispatcher.ts';
import type { MailQueue, Mailer } from './mail/mailer.ts';
import type { LargeBodyGate } from './http/large-bodies.ts';
import type { MediaStore } from './media/media-store.ts';
import type { LiveUploads } from './media/media-upload.ts';
import type { PeriodicTasks } from './tasks/periodic-tasks.ts';
import type { PictureCopies } from './media/picture-copies.ts';
import type { ReportSections } from './reports/report-sections.ts';
import type { Uploads } from './uploads/uploads.ts';

/** What the routes of every area share: built once per app. */
export interface AppContext {
  config: Config;
  database: Database;
  media: MediaStore;
  /** The office's upright, EXIF-free copies of the stored pictures, made on first ask. */
  pictures: PictureCopies;
  /** What a request's report holds besides the request itself; areas add their sections. */
  reportSections: ReportSections;
  mailer: Mailer;
  /** Mails sent after the reply. */
  mailQueue: MailQueue;
  /** Sends the mails queued in the database; `kick()` it after a change that queued one. */
  mailDispatcher: MailDispatcher;
  throttle: Throttle;
  /** Uploads under way, and how many large bodies may be received at once. */
  uploads: LiveUploads;
  largeBodies: LargeBodyGate;
  /** Work done every so often, on one host at a time: an area adds its own when registered. */
  tasks: PeriodicTasks;
  /** Resumable uploads, whose finished files a create or update may take. */
  resumable: Uploads;
  now: () => Date;
}

/** The options every area's plugin is registered with. */
export interface AreaOptions {
  ctx: AppContext;
}
