// react-native-webview's WebView without a browser engine: the page it would load is played by
// the test. Scripts the app injects run against the page's window (a plain object the test fills
// with the page's receivers), and the page's messages reach the app's onMessage as the native
// view delivers them.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';

interface WebViewProps extends ViewProps {
  source?: { uri?: string; html?: string };
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
}

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  postMessage(data: string): void;
  reload(): void;
}

/** The page in a WebView as a test plays it. */
export interface FakePage {
  source: WebViewProps['source'];
  /** What the injected scripts find as `window`. */
  window: Record<string, unknown>;
  /** The page's window.ReactNativeWebView.postMessage. */
  post(data: string): void;
}

/** The pages of the WebViews on screen, the newest last. */
export const openPages: FakePage[] = [];

function WebViewFake(props: WebViewProps, ref: Ref<WebViewHandle>) {
  const { source, onMessage, ...viewProps } = props;
  const onMessageRef = useRef(onMessage);
  useEffect(() => {
    onMessageRef.current = onMessage;
  }, [onMessage]);
  const [page] = useState<FakePage>(() => ({
    source,
    window: {},
    post: (data) => onMessageRef.current?.({ nativeEvent: { data } }),
  }));

  useEffect(() => {
    openPages.push(page);
    return () => {
      openPages.splice(openPages.indexOf(page), 1);
    };
  }, [page]);

  useImperativeHandle(ref, () => ({
    injectJavaScript(script) {
      new Function('window', script)(page.window);
    },
    postMessage(data) {
      const receive = page.window.onmessage;
      if (typeof receive === 'function') receive({ data });
    },
    reload() {},
  }));

  return <View testID="web-view" {...viewProps} />;
}

export const WebView = forwardRef(WebViewFake);
export default WebView;
