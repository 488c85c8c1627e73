// A document picked for upload, and the picker that gives it.
import type { UploadSource } from '../../common/sshTypes';

export interface PickedDocument {
  name: string;
  size: number;
  /** The browser's File on the web; the local file's path on a phone. */
  source: UploadSource;
}

/** One document of any type; null when the user cancelled. Rejects when the picker fails. */
export type PickDocument = () => Promise<PickedDocument | null>;

/**
 * What became of a finished download once it was offered on: 'delivered', the user has it (the
 * browser saved it, or a phone's share sheet was shown and closed, whatever was picked there);
 * 'kept', there is no share sheet and it stays in the app's documents folder; 'shareFailed', the
 * sheet could not open and it stays in that folder.
 */
export type DownloadHandOff = 'delivered' | 'kept' | 'shareFailed';
