// Where the page's socket worker comes from: the script's text, which arrived in the app's own
// bundle, made into one Blob URL for the page's life. Every worker starts from that URL, so a
// reconnect never asks the app's origin for code that a program on its port could have swapped.

// Made by scripts/socketWorker.ts before every export.
import workerScript from './workerScript.built';

let url: string | null = null;

/** The worker script's Blob URL, made once. */
export function socketWorkerUrl(): string {
  url ??= URL.createObjectURL(new Blob([workerScript], { type: 'text/javascript' }));
  return url;
}
