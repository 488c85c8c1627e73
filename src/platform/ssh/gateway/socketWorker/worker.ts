// The socket worker's script: one WebSocket, opened when the page asks, its events and frames
// passed to the page as they come (binary frames handed over, not copied).

import type { FromWorker, ToWorker } from './messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let socket: WebSocket | null = null;

function open(url: string): void {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => scope.postMessage({ type: 'open' });
  ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    const { data } = event;
    if (typeof data === 'string') scope.postMessage({ type: 'message', data });
    else scope.postMessage({ type: 'message', data }, [data]);
  };
  ws.onerror = () => scope.postMessage({ type: 'error' });
  ws.onclose = () => scope.postMessage({ type: 'close' });
  socket = ws;
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'open') {
    if (!socket) open(message.url);
  } else if (message.type === 'send') {
    if (socket?.readyState === WebSocket.OPEN) socket.send(message.data);
  } else socket?.close();
};
