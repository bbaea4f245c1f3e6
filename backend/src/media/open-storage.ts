import type { Config } from '../config.ts';
import { DiskStorage, type MediaStorage } from './storage.ts';

/**
 * The storage the settings name. The S3 client is loaded only for a bucket, so that a server
 * keeping its media on disk starts without it.
 */
export async function openStorage(
  config: Pick<Config, 'dataDir' | 'mediaStore' | 's3' | 'limits'>,
): Promise<MediaStorage> {
  if (config.mediaStore === 's3' && config.s3) {
    const { S3Storage } = await import('./s3-storage.ts');
    // Every request under way may hold a connection to the store (an upload two): the store's
    // connections are not what runs out first, so a hung store cannot hold up other calls.
    return S3Storage.create(config.s3, 2 * config.limits.maxConnections);
  }
  return new DiskStorage(config.dataDir);
}
