/*
 * Builds the report of one service request as a PDF stream. The facts are gathered from the
 * database first, then turned into section objects that close over them, and a detached task
 * writes the sections by ascending `order` while the caller already holds the stream. The sections
 * share one ReportWriter, so they run strictly one after another. A failure before the stream is
 * returned rejects the promise; a later one is logged and handed to the writer's `fail`.
 */
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/database.ts';
import { mediaPath } from '../media/media-store.ts';
import type { PictureCopies } from '../media/picture-copies.ts';
import type { MediaStorage } from '../media/storage.ts';
import { videoSeconds } from '../media/video-length.ts';
import { translate, type Language } from '../office/catalogue.ts';
import {
  choiceName,
  REQUEST_FIELD_VIEWS,
  statusView,
  TECHNICIAN_TYPES,
} from '../office/choices.ts';
import { findRequest, type RequestDetail } from '../office/console-queries.ts';
import { findProfile } from '../profile/profile-repository.ts';
import type { ReportScope, ReportSection, ReportSections } from './report-sections.ts';
import { ReaderGone, ReportWriter } from './report-writer.ts';

export interface RequestReportOptions {
  db: Executor;
  /**
   * Read only for the lengths of videos; the photos come through `pictures`.
   */
  storage: MediaStorage;
  pictures: PictureCopies;
  /** Sections other areas added, written after the request's own. */
  sections: ReportSections;
  requestId: number;
  language: Language;
  timeZone: string;
  /** The name the report is made out in. */
  businessName: string;
  /** The server's address as the reader reaches it (`https://host`), for the videos' addresses. */
  origin: string;
  now: Date;
  /**
   * Without a logger, an unreadable photo or a failed report leaves no log line here.
   */
  log?: FastifyBaseLogger;
}

interface StoredMedia {
  kind: 'picture' | 'video';
  fileName: string;
  size: number;
  createdAt: string;
}

/** What the request's own sections show, read once before the first byte is made. */
interface RequestFacts {
  request: RequestDetail;
  technicianName: string;
  media: StoredMedia[];
  /**
   * `before` is undefined when the audit row holds no numeric earlier status; `after` is always a
   * number, because rows without one are dropped.
   */
  statusChanges: { at: string; actor: string; before: number | undefined; after: number }[];
}

/**
 * The request is looked up on its own first: the profile query needs its `accountId`, and an
 * unknown id ends here without the other queries.
 */
async function readFacts(db: Executor, requestId: number): Promise<RequestFacts | undefined> {
  const request = await findRequest(db, requestId);
  if (!request) return undefined;
  // These three do not depend on each other, so they run together; if one fails the whole read
  // fails, and no report is begun on partial facts. Ordering by id fixes the numbering of photos
  // and videos and the sequence of the status history.
  const [profile, media, audit] = await Promise.all([
    findProfile(db, request.accountId),
    db
      .selectFrom('service_media')
      .select(['kind', 'file_name', 'size', 'created_at'])
      .where('request_id', '=', requestId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('office_audit')
      .select(['at', 'actor', 'before_json', 'after_json'])
      .where('request_id', '=', requestId)
      .where('action', '=', 'status')
      .orderBy('id')
      .execute(),
  ]);
  // Takes the status out of an audit column without ever throwing: `{"status":3}` gives 3, while
  // `{"status":"3"}`, a null column and malformed JSON all give undefined.
  const status = (json: string | null): number | undefined => {
    try {
      const value = (JSON.parse(json ?? 'null') as { status?: unknown } | null)?.status;
      return typeof value === 'number' ? value : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    request,
    technicianName: [profile?.first_name, profile?.last_name].filter(Boolean).join(' '),
    media: media.map((m) => ({
      kind: m.kind,
      fileName: m.file_name,
      size: Number(m.size),
      createdAt: m.created_at,
    })),
    statusChanges: audit.flatMap((row) => {
      // An empty array makes flatMap drop the row, so an entry without a readable new status does
      // not appear in the history.
      const after = status(row.after_json);
      return after === undefined
        ? []
        : [{ at: row.at, actor: row.actor, before: status(row.before_json), after }];
    }),
  };
}

/**
 * Kilobytes are rounded up, so a 1-byte file shows as 1 KB and only an empty one as 0 KB. From
 * 1048576 bytes on it is megabytes with one decimal: 1572864 gives 1.5 MB.
 */
function formatSize(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

function formatLength(seconds: number): string {
  // Rounded before it is split, so 59.6 seconds becomes 60 and prints as 1:00, not 0:60. Minutes
  // are not carried into hours: 3725 seconds prints as 62:05.
  const whole = Math.round(seconds);
  const m = Math.floor(whole / 60);
  return `${m}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A number that `statusView` does not know is still printed, as its number; undefined gives an
 * empty text.
 */
function statusName(writer: ReportWriter, status: number | undefined): string {
  if (status === undefined) return '';
  const view = statusView(status);
  return view ? writer.t(view.label) : writer.t('Status {n}', { n: status });
}

/** The client's texts and the technician who took the request. */
function requestSection({ request, technicianName }: RequestFacts): ReportSection {
  return {
    name: 'request',
    order: 0,
    async write(writer) {
      writer.heading(writer.t('Client'));
      writer.fields(
        REQUEST_FIELD_VIEWS.map((f) => [writer.t(f.label), request[f.field] ?? ''] as const),
      );
      writer.heading(writer.t('Technician'));
      const type = choiceName(TECHNICIAN_TYPES, request.serviceType);
      writer.fields([
        [writer.t('Name'), technicianName],
        [writer.t('E-mail address'), request.technician],
        [writer.t('Technician type'), type === undefined ? '' : writer.t(type)],
      ]);
    },
  };
}

/** The status now, and its history from the audit trail. */
function statusSection(facts: RequestFacts): ReportSection {
  const { request } = facts;
  return {
    name: 'status',
    order: 10,
    async write(writer) {
      writer.heading(writer.t('Status'));
      writer.fields([
        [writer.t('Current status'), statusName(writer, request.status)],
        [writer.t('Created'), writer.time(request.createdAt)],
        [writer.t('Updated'), writer.time(request.updatedAt)],
      ]);
      // The status the request was sent with (the one the first change found), then each
      // change made from the console.
      const first = facts.statusChanges[0];
      // With changes 1 → 2 and 2 → 3 the request was sent with 1, although its status is now 3.
      // With no changes recorded, the present status is the one it was sent with.
      const sent = statusName(writer, first ? first.before : request.status);
      // The sending always makes the first row, so the table has a row even without changes. A
      // blank profile name falls back to the request's own `technician` value.
      const rows = [
        [
          writer.time(request.createdAt),
          facts.technicianName || request.technician,
          `${writer.t('Request sent')}: ${sent}`,
        ],
        ...facts.statusChanges.map((c) => [
          writer.time(c.at),
          c.actor,
          c.before === undefined
            ? statusName(writer, c.after)
            : `${statusName(writer, c.before)} → ${statusName(writer, c.after)}`,
        ]),
      ];
      writer.table(
        [
          { label: writer.t('When'), share: 2 },
          { label: writer.t('Who'), share: 3 },
          { label: writer.t('Status history'), share: 4 },
        ],
        rows,
      );
    },
  };
}

/** The videos, each with its length, size, time stored and address. */
function videosSection(facts: RequestFacts, options: RequestReportOptions): ReportSection {
  const videos = facts.media.filter((m) => m.kind === 'video');
  return {
    name: 'videos',
    order: 20,
    async write(writer) {
      writer.heading(`${writer.t('Videos')} (${videos.length})`);
      if (videos.length === 0) return writer.note(writer.t('No videos.'));
      for (const [i, video] of videos.entries()) {
        // A length that cannot be read costs this video only its length; the line with its size,
        // time and address is still written.
        const seconds = await videoSeconds(options.storage, video.fileName).catch(() => undefined);
        const parts = [
          writer.t('Video {n}', { n: i + 1 }),
          seconds === undefined ? writer.t('length not recorded') : formatLength(seconds),
          formatSize(video.size),
          writer.t('stored {time}', { time: writer.time(video.createdAt) }),
        ];
        writer.linkLine(`${parts.join(' · ')} ·`, options.origin + mediaPath(video.fileName));
      }
    },
  };
}

/** Every photo, upright from its medium copy, two to a page, numbered, with its time. */
function photosSection(facts: RequestFacts, options: RequestReportOptions): ReportSection {
  const pictures = facts.media.filter((m) => m.kind === 'picture');
  return {
    name: 'photos',
    order: 30,
    async write(writer) {
      writer.heading(`${writer.t('Photos')} (${pictures.length})`);
      if (pictures.length === 0) return writer.note(writer.t('No photos.'));
      writer.note(writer.t('Two to a page, in the order they were stored.'));
      for (const [i, picture] of pictures.entries()) {
        // Waited for before the bytes are loaded, so this loop holds no further photo while the
        // reader is behind.
        await writer.room();
        // The medium copy: upright, at most 1600 px, without EXIF; never the original.
        const bytes = await options.pictures
          .bytes(picture.fileName, 'medium')
          .catch((error: unknown) => {
            // The error stops here, so one unreadable photo does not end the report; the undefined
            // bytes go on to `writer.picture` with the text naming the photo's address.
            options.log?.warn(
              { err: error, file: picture.fileName },
              'a photo of the report could not be read',
            );
            return undefined;
          });
        // Slots alternate: photos 1, 3 and 5 take slot 0, photos 2, 4 and 6 slot 1. The call is
        // made for unreadable photos too, which keeps slots and numbers in step.
        writer.picture(
          (i % 2) as 0 | 1,
          bytes,
          writer.t('Photo {n} of {count} · stored {time}', {
            n: i + 1,
            count: pictures.length,
            time: writer.time(picture.createdAt),
          }),
          writer.t('This photo cannot be shown here; it is kept at {address}', {
            address: options.origin + mediaPath(picture.fileName),
          }),
        );
      }
    },
  };
}

/**
 * The report of one request for an adjuster, as a PDF made while it is read: undefined when
 * there is no such request. Its facts are read before the first byte; the photos are placed one
 * at a time from their medium copies, each after the reader has taken what came before.
 */
export async function requestReport(options: RequestReportOptions): Promise<Readable | undefined> {
  // Done before a writer exists, so for an unknown request the caller gets undefined and no stream
  // has been started.
  const facts = await readFacts(options.db, options.requestId);
  if (!facts) return undefined;
  const writer = await ReportWriter.create({
    language: options.language,
    timeZone: options.timeZone,
    title: translate(options.language, 'Request {id}', { id: facts.request.id }),
    author: options.businessName,
  });
  // Added sections receive this instead of the facts. They are written after this function has
  // returned, so `db` must stay usable until the report has ended.
  const scope: ReportScope = {
    requestId: options.requestId,
    language: options.language,
    db: options.db,
  };
  const own = [
    requestSection(facts),
    statusSection(facts),
    videosSection(facts, options),
    photosSection(facts, options),
  ];
  // The sort is stable and the own sections come first in the array, so on equal `order` they stay
  // ahead. An added section with order 15 lands between status (10) and videos (20).
  const sections = [...own, ...options.sections.list()].sort((a, b) => a.order - b.order);
  // Deliberately not awaited: writing waits for the reader, who can only start once the stream has
  // been returned.
  void (async () => {
    writer.title(
      options.businessName,
      `${writer.t('Service request report')} · ${writer.t('Request {id}', { id: facts.request.id })}`,
      writer.t('Made {time}; times in {zone}', {
        time: writer.time(options.now.toISOString()),
        zone: options.timeZone,
      }),
    );
    for (const section of sections) {
      await writer.room();
      await section.write(writer, scope);
    }
    // Reached only when each section has succeeded; an error in one skips the rest and goes to the
    // catch below.
    writer.end();
  })().catch((error: unknown) => {
    // A destroyed stream counts as a stopped download whatever the error was, since writing on
    // after the reader left can fail in other ways too.
    if (error instanceof ReaderGone || writer.stream.destroyed)
      options.log?.info({ event: 'report_stopped' }, 'a report download was stopped by its reader');
    else options.log?.error({ err: error }, 'the report could not be made');
    // Called in both cases. A thrown value that is not an Error is wrapped first, so `fail` always
    // receives one.
    writer.fail(error instanceof Error ? error : new Error(String(error)));
  });
  return writer.stream;
}
