// What the page and its socket worker say to each other: the worker holds the gateway's
// WebSocket, so that reading the socket's frames, megabytes of shell output among them, costs
// the worker's thread and not the page's, which draws the terminal.

export type ToWorker =
  { type: 'open'; url: string } | { type: 'send'; data: string | ArrayBuffer } | { type: 'close' };

export type FromWorker =
  | { type: 'open' }
  | { type: 'message'; data: string | ArrayBuffer }
  | { type: 'error' }
  | { type: 'close' };
