import { sendStoredFile } from '../../media/media-route.ts';
import { isMediaFileName } from '../../media/media-store.ts';
import type { OfficeArea } from '../console-kit.ts';
import { isKnownMedia } from '../console-queries.ts';
import { notFound } from '../console-render.ts';

/** The photos and videos of requests and profiles, and their sections of a request's page. */
export const mediaRoutes: OfficeArea = (app, office) => {
  app.get('/office/media/:file', office.signedIn, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    if (!isMediaFileName(file) || !(await isKnownMedia(office.db, file))) throw notFound();
    // From the configured storage (folder or bucket), with Range for the videos.
    return sendStoredFile(request, reply, office.ctx.media.storage, file);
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
