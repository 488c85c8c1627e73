// A download in the browser: the gateway's stream fetched and counted, written into the file the
// save picker gives where the browser has one, else gathered into a Blob that is then saved. Only
// a stream that brought every byte counts as done.
import { baseName } from '../../common/fileNames';
import { openHiddenAnchor } from '../hiddenAnchor.web';
import type { DownloadTarget } from '../ssh/gateway/gatewayDownload';

interface Writable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
type SavePicker = (options: { suggestedName: string }) => Promise<{
  createWritable(): Promise<Writable>;
}>;

/** The picked file, or null where there is no picker or it cannot be shown now. */
async function pickTarget(name: string): Promise<Writable | null> {
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (!picker) return null;
  try {
    return await (await picker({ suggestedName: name })).createWritable();
  } catch (err) {
    // The user's own No stops the download; a picker the page may not show now does not.
    if (err instanceof Error && err.name === 'AbortError') throw err;
    return null;
  }
}

/** How long the saved Blob's address stays good: the browser has taken the file by then. */
const BLOB_URL_MS = 60_000;

export const streamedDownloadTarget: DownloadTarget = async ({
  url,
  fileName,
  size,
  signal,
  onProgress,
}) => {
  const name = baseName(fileName);
  const writable = await pickTarget(name);
  const parts: Uint8Array[] = [];
  let received = 0;
  try {
    const res = await fetch(url, { signal, cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`The gateway answered ${res.status}`);
    const declared = Number(res.headers.get('Content-Length') ?? size);
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (writable) await writable.write(value);
      else parts.push(value);
      onProgress?.(received, declared);
    }
    if (received !== declared)
      throw new Error(`The download stopped at ${received} of ${declared} bytes`);
  } catch (err) {
    await writable?.abort().catch(() => undefined);
    throw err;
  }
  if (writable) await writable.close();
  else {
    const blobUrl = URL.createObjectURL(new Blob(parts as BlobPart[]));
    openHiddenAnchor(blobUrl, name);
    setTimeout(() => URL.revokeObjectURL(blobUrl), BLOB_URL_MS);
  }
  return name;
};
