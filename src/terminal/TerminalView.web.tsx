// In the browser the terminal page is an iframe whose document is the page's own text from the
// app's bundle (`srcdoc`): nothing is fetched for it, so a program that later answers on the
// app's port cannot swap it. Its reports come by postMessage, and only those of that very frame,
// from the app's own origin (which a srcdoc frame shares), are taken. Messages to the page go
// straight to its receiver once it has one: a postMessage would copy every piece of output twice
// and hand it over a task later.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

// Made by scripts/terminalPage.ts before every export.
import terminalHtml from './page/terminalHtml.built';
import type { ViewHostProps } from './viewHost';
import type { TerminalViewFork } from './forks';
import { theme } from '../ui/theme';

/** The page's own receiver of messages, once it has loaded; none for a page of another origin. */
function pageReceiver(view: Window | null | undefined): ((text: string) => void) | null {
  try {
    const receive = (view as { quillmoteView?: unknown } | null | undefined)?.quillmoteView;
    return typeof receive === 'function' ? (receive as (text: string) => void) : null;
  } catch {
    return null;
  }
}

export function TerminalView({ onReport, postRef, focusRef }: ViewHostProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    const origin = window.location.origin;
    const listener = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || event.origin !== origin) return;
      onReport(event.data);
    };
    window.addEventListener('message', listener);
    postRef.current = (text) => {
      const view = frame.current?.contentWindow;
      const receive = pageReceiver(view);
      if (!receive) view?.postMessage(text, origin);
      else
        try {
          receive(text);
        } catch (err) {
          console.log(`terminal view: ${err instanceof Error ? err.message : String(err)}`);
        }
    };
    // A click on a key of the bar takes the focus; the page hands it to its terminal again.
    focusRef.current = () => frame.current?.contentWindow?.focus();
    return () => {
      window.removeEventListener('message', listener);
      postRef.current = null;
      focusRef.current = null;
    };
  }, [onReport, postRef, focusRef]);

  return (
    <View style={styles.host}>
      <iframe
        ref={frame}
        srcDoc={terminalHtml}
        title="terminal"
        allow="clipboard-write"
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ host: { flex: 1, backgroundColor: theme.box } });

({ TerminalView }) satisfies TerminalViewFork;
