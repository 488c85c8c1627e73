// On phones the terminal page comes from the app's bundled assets into a WebView. The bridge
// carries text only; each message goes in as a call of the page's own receiver. A tap on the key
// bar leaves the WebView's focus alone, so `focusRef` has nothing to do here.
import { Asset } from 'expo-asset';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

// Made by scripts/terminalPage.ts before every export, so a fresh clone does not have it yet.
// eslint-disable-next-line import/no-unresolved
import terminalPage from '../../public/terminal.html';
import type { ViewHostProps } from './viewHost';
import type { TerminalViewFork } from './forks';

export function TerminalView({ onReport, postRef }: ViewHostProps) {
  const web = useRef<WebView | null>(null);
  // A bundled file has a path of its own only once the asset system has placed it.
  const [uri, setUri] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    Asset.fromModule(terminalPage)
      .downloadAsync()
      .then(
        (asset) => live && setUri(asset.localUri ?? asset.uri),
        (err: unknown) => console.log(`terminal page not loaded: ${String(err)}`),
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    postRef.current = (text) =>
      web.current?.injectJavaScript(
        `window.quillmoteView && window.quillmoteView(${JSON.stringify(text)}); true;`,
      );
    return () => {
      postRef.current = null;
    };
  }, [postRef]);

  if (!uri) return <View style={styles.view} />;
  return (
    <WebView
      ref={web}
      source={{ uri }}
      originWhitelist={['*']}
      javaScriptEnabled
      allowFileAccess
      keyboardDisplayRequiresUserAction={false}
      hideKeyboardAccessoryView
      style={styles.view}
      onMessage={(event) => onReport(event.nativeEvent.data)}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });

({ TerminalView }) satisfies TerminalViewFork;
