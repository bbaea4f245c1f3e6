import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Config } from '../config.ts';
import { contentTypeOf, isMediaFileName } from '../media/media-store.ts';

export interface CopyReport {
  copied: number;
  copiedBytes: number;
  /** Already in the bucket with the same size and SHA-256. */
  present: number;
  /** Copies whose SHA-256 read back did not match the file (removed again). */
  failed: string[];
  /** Files in the folder that are not stored media. */
  ignored: number;
  stopped: boolean;
}

async function sha256(body: Readable): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(body, hash);
  return hash.digest('hex');
}

function formatSize(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/**
 * Copies every stored file of DATA_DIR/media into the bucket of the S3_* settings. Each copy is
 * read back and checked by its SHA-256, which is also noted on the object, so that a run that
 * was stopped can be started again: files already there with the same SHA-256 are not copied
 * twice. The folder is left as it is.
 */
export async function copyMediaToBucket(
  config: Config,
  progress: (line: string) => void,
  shouldStop: () => boolean = () => false,
): Promise<CopyReport> {
  if (!config.s3) throw new Error('S3_BUCKET is not set');
  const { S3Storage } = await import('../media/s3-storage.ts');
  const storage = await S3Storage.create(config.s3);
  const report: CopyReport = {
    copied: 0,
    copiedBytes: 0,
    present: 0,
    failed: [],
    ignored: 0,
    stopped: false,
  };
  try {
    await storage.open();
    const mediaDir = path.join(config.dataDir, 'media');
    const dir = await fs.promises.opendir(mediaDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (dir === undefined) return report;
    for await (const entry of dir) {
      if (shouldStop()) {
        report.stopped = true;
        break;
      }
      const type = contentTypeOf(entry.name);
      if (!entry.isFile() || !isMediaFileName(entry.name) || type === undefined) {
        report.ignored++;
        continue;
      }
      const file = path.join(mediaDir, entry.name);
      const { size } = await fs.promises.stat(file);
      const hash = await sha256(fs.createReadStream(file));
      const there = await storage.describe(entry.name);
      if (there && there.size === size && there.sha256 === hash) {
        report.present++;
        continue;
      }
      await storage.copyIn(entry.name, type, fs.createReadStream(file), hash);
      const back = await storage.read(entry.name);
      const backHash = back ? await sha256(back.body) : undefined;
      if (backHash !== hash) {
        await storage.remove(entry.name).catch(() => undefined);
        report.failed.push(entry.name);
        progress(`${entry.name}: the copy read back differs from the file; removed again`);
        continue;
      }
      report.copied++;
      report.copiedBytes += size;
      if (report.copied % 100 === 0)
        progress(`${report.copied} files copied (${formatSize(report.copiedBytes)})…`);
    }
    return report;
  } finally {
    await storage.close();
  }
}

/** The report as the command prints it. */
export function describeCopy(report: CopyReport, config: Config): string {
  const s3 = config.s3!;
  const where = `the bucket ${s3.bucket}${s3.prefix ? ` under ${s3.prefix}` : ''}`;
  const lines = [
    `Copied ${report.copied} file${report.copied === 1 ? '' : 's'} (${formatSize(report.copiedBytes)}) into ${where}, each checked by its SHA-256.`,
    `${report.present} ${report.present === 1 ? 'was' : 'were'} there already with the same SHA-256 and ${report.present === 1 ? 'was' : 'were'} not copied again.`,
  ];
  if (report.ignored > 0)
    lines.push(`${report.ignored} other entries of the media folder were left out.`);
  if (report.failed.length > 0)
    lines.push(`${report.failed.length} did not copy correctly: ${report.failed.join(', ')}.`);
  if (report.stopped) lines.push('Stopped before the end: run the command again to go on.');
  else if (report.failed.length === 0)
    lines.push(
      `Every stored file is in the bucket. Start the servers with MEDIA_STORE=s3; ` +
        `${path.join(config.dataDir, 'media')} is left as it was and can go once they run.`,
    );
  return lines.join('\n');
}
