import type { ServerConfig } from '../config';
import { diskFileStore } from './disk-store';
import type { FileStore, StoreLog } from './file-store';

/** The store the settings name; a bucket is checked before the server takes requests, so a wrong one stops it. */
export async function openFileStore(config: ServerConfig, log: StoreLog): Promise<FileStore> {
  if (!config.s3) return diskFileStore(config.dataDir, log);
  // The SDK is loaded only where it is used: the server's start-up does not parse it otherwise.
  const { openS3FileStore } = await import('./s3-store');
  return openS3FileStore(config.s3, log);
}
