// In the browser the terminal page is an iframe served beside the app; messages go both ways by
// postMessage, and only those of that very frame, from the app's own origin, are taken.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ViewHostProps } from './viewHost';
import type { TerminalViewFork } from './forks';

export const TERMINAL_PAGE_PATH = '/terminal.html';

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
    postRef.current = (text) => frame.current?.contentWindow?.postMessage(text, origin);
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
        src={TERMINAL_PAGE_PATH}
        title="terminal"
        allow="clipboard-write"
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ host: { flex: 1, backgroundColor: '#000000' } });

({ TerminalView }) satisfies TerminalViewFork;
