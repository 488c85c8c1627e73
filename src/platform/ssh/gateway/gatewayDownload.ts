// A download through the gateway: the gateway offers the file at a one-time address, and the
// page's download target fetches it from there as it streams.

import { openHiddenAnchor } from '../../hiddenAnchor.web';
import { wirePath } from '../../../common/nameBytes';
import { toError } from '../../../common/wire';
import type { GatewayLink } from './gatewayLink';
import { cancelledError, type DownloadJob } from '../sshLink';
import { SshError } from '../../../common/sshTypes';

/**
 * Saves a download that the gateway offers at `url` (absolute); resolves with where it went once
 * every byte is there. An abort of `signal` rejects with an AbortError.
 */
export type DownloadTarget = (download: {
  url: string;
  fileName: string;
  size: number;
  localFolder: string;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number) => void;
}) => Promise<string>;

/** The browser saves the file itself as it streams in; the app learns only the name. */
export const browserDownloadTarget: DownloadTarget = async ({ url, fileName }) => {
  openHiddenAnchor(url, fileName);
  return fileName;
};

export function startDownload(
  link: Pick<GatewayLink, 'call'>,
  where: { httpBase: string; target: DownloadTarget },
  { remotePath, localFolder, signal, onProgress }: DownloadJob,
  callback: (err: Error | null, localPath: string | null) => void,
): void {
  link.call('download', wirePath(remotePath), (reply) => {
    if (!reply.ok) {
      callback(toError(reply.error), null);
      return;
    }
    if (signal?.aborted) {
      callback(cancelledError(), null);
      return;
    }
    const offer = reply.result;
    where
      .target({
        url: where.httpBase + offer.url,
        fileName: offer.fileName,
        size: offer.size,
        localFolder,
        signal,
        onProgress: onProgress && ((transferred, total) => onProgress({ transferred, total })),
      })
      .then(
        (localPath) => callback(null, localPath),
        (err: unknown) =>
          callback(
            err instanceof Error && err.name === 'AbortError'
              ? cancelledError()
              : new SshError('SFTP', err instanceof Error ? err.message : 'The download failed'),
            null,
          ),
      );
  });
}
