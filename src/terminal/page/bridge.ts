// How the page talks to its host: in a browser the app's window that frames it (same origin
// only), on a phone the WebView's bridge, which carries text alone. In the browser the page is
// the frame's `srcdoc`, whose address (about:srcdoc) names no origin: the origin it shares with
// its host is `window.origin`.

import { encodeOwnReport, type ViewReport } from '../viewProtocol';

interface NativeBridge {
  postMessage(text: string): void;
}

declare global {
  interface Window {
    ReactNativeWebView?: NativeBridge;
    /** The phone's host injects each view message as a call of this. */
    quillmoteView?: (text: string) => void;
    /** The renderer in use and the rows on screen, as drawn. */
    quillmoteScreen?: () => { renderer: string; rows: string[]; cols: number };
  }
}

export function postReport(report: ViewReport): void {
  const native = window.ReactNativeWebView;
  if (native) {
    native.postMessage(report.type === 'input' ? report.text : encodeOwnReport(report));
    return;
  }
  window.parent.postMessage(report.type === 'input' ? report.text : report, window.origin);
}

export function listenToHost(receive: (text: string) => void): void {
  window.quillmoteView = receive;
  window.addEventListener('message', (event) => {
    if (window.ReactNativeWebView) return;
    if (event.source !== window.parent || event.origin !== window.origin) return;
    if (typeof event.data === 'string') receive(event.data);
  });
}
