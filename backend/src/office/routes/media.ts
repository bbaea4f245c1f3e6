import fs from 'node:fs';
import path from 'node:path';
import { sendStoredFile, storedFileHeaders } from '../../media/media-route.ts';
import { isMediaFileName } from '../../media/media-store.ts';
import { COPY_SIZES, copyName, isPictureName, type CopySize } from '../../media/picture-copies.ts';
import { MediaUnavailable } from '../../media/storage.ts';
import type { OfficeArea } from '../console-kit.ts';
import { isKnownMedia } from '../console-queries.ts';
import { notFound, STATIC_DIR } from '../console-render.ts';

/**
 * The photos and videos of requests and profiles, and their sections of a request's page. The
 * pages show pictures from their upright, EXIF-free copies (made on the first ask); the
 * original is sent only when asked for as such.
 */
export const mediaRoutes: OfficeArea = (app, office) => {
  const noPreview = fs.readFileSync(path.join(STATIC_DIR, 'no-preview.svg'));
  const viewerScript = fs.readFileSync(path.join(STATIC_DIR, 'viewer.js'));
  // The viewer's keys; the console's content policy lets its own scripts run, no inline one.
  app.get('/office/static/viewer.js', office.open, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(viewerScript),
  );
  app.get('/office/media/:file', office.signedIn, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    if (!isMediaFileName(file) || !(await isKnownMedia(office.db, file))) throw notFound();
    // From the configured storage (folder or bucket), with Range for the videos.
    return sendStoredFile(request, reply, office.ctx.media.storage, file);
  });
  app.get('/office/pictures/:size/:file', office.signedIn, async (request, reply) => {
    const { size, file } = request.params as { size: string; file: string };
    if (!Object.hasOwn(COPY_SIZES, size) || !isPictureName(file)) throw notFound();
    if (!(await isKnownMedia(office.db, file))) throw notFound();
    let copy;
    try {
      copy = await office.ctx.pictures.read(file, size as CopySize);
    } catch (error) {
      if (!(error instanceof MediaUnavailable)) throw error;
      request.log.warn({ err: error }, 'a picture copy could not be read');
      return reply.code(503).header('retry-after', '30').type('text/plain').send('Try again.\n');
    }
    // A picture the server cannot decode (a format it lacks) shows a sign saying so.
    if (!copy)
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'private, max-age=300')
        .send(noPreview);
    storedFileHeaders(reply, copyName(file, size as CopySize));
    reply.header('content-length', String(copy.size));
    return reply.send(copy.body);
  });
  office.requestSections.push(
    {
      view: 'request-photos',
      data: (found) => ({ pictures: found.media.filter((m) => m.kind === 'picture') }),
    },
    {
      view: 'request-videos',
      data: (found) => ({ videos: found.media.filter((m) => m.kind === 'video') }),
    },
  );
};
