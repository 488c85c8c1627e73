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
