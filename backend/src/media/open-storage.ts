import type { Config } from '../config.ts';
import { DiskStorage, type MediaStorage } from './storage.ts';

/**
 * The storage the settings name. The S3 client is loaded only for a bucket, so that a server
 * keeping its media on disk starts without it.
 */
export async function openStorage(
  config: Pick<Config, 'dataDir' | 'mediaStore' | 's3'>,
): Promise<MediaStorage> {
  if (config.mediaStore === 's3' && config.s3) {
    const { S3Storage } = await import('./s3-storage.ts');
    return S3Storage.create(config.s3);
  }
  return new DiskStorage(config.dataDir);
}
