// @vitest-environment happy-dom
// The scale and text providers: a resize draws again the parts that read the scale, a language
// change the parts that read the texts, and nothing else.
import { act, memo } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore, type Store, type UnknownAction } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { rootReducer, type AppState } from '../common/appState';
import { setCurrentLanguage } from '../common/texts';
import { ScaleProvider, useScale } from './useScale';
import { TextProvider, useText } from './useText';

// The browser's react-native is what the app runs on the web.
vi.mock('react-native', () => vi.importActual<object>('react-native-web'));

const draws = { scale: 0, text: 0, neither: 0 };
const seen = { width: 0, card: 0, title: '' };

const ScaleReader = memo(function ScaleReader() {
  const { width, scaleSize } = useScale();
  draws.scale += 1;
  seen.width = width;
  seen.card = scaleSize(688);
  return null;
});

const TextReader = memo(function TextReader() {
  const text = useText();
  draws.text += 1;
  seen.title = text('newConnecton');
  return null;
});

const Neither = memo(function Neither() {
  draws.neither += 1;
  return null;
});

// happy-dom lays nothing out: the page's element is as large as the window, as in a browser.
Object.defineProperties(document.documentElement, {
  clientWidth: { get: () => window.innerWidth },
  clientHeight: { get: () => window.innerHeight },
});

function resize(width: number, height: number): void {
  act(() => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width,
      height,
    });
    window.dispatchEvent(new Event('resize'));
  });
}

let root: Root;
let store: Store<AppState, UnknownAction>;

beforeEach(() => {
  Object.assign(draws, { scale: 0, text: 0, neither: 0 });
  setCurrentLanguage('en');
  resize(375, 667);
  store = createStore(rootReducer);
  root = createRoot(document.createElement('div'));
  act(() =>
    root.render(
      <Provider store={store}>
        <ScaleProvider>
          <TextProvider>
            <ScaleReader />
            <TextReader />
            <Neither />
          </TextProvider>
        </ScaleProvider>
      </Provider>,
    ),
  );
});

afterEach(() => act(() => root.unmount()));

describe('the scale and text providers', () => {
  it('draw again on a resize only what reads the scale, at the width of the column', () => {
    expect(seen).toMatchObject({ width: 375, card: 344 });
    resize(1280, 800);
    expect(seen).toMatchObject({ width: 480, card: 440.32 });
    resize(360, 640);
    expect(seen).toMatchObject({ width: 360, card: 330.24 });
    expect(draws).toEqual({ scale: 3, text: 1, neither: 1 });
    // A wider window whose column stays as wide changes no size.
    resize(1600, 640);
    resize(1700, 640);
    expect(draws.scale).toBe(4);
  });

  it('draw again on a language change only what reads the texts', () => {
    expect(seen.title).toBe('New Connection');
    act(() => {
      store.dispatch({ type: 'USER_SET_LANGUAGE', code: 'zh' });
    });
    expect(seen.title).not.toBe('New Connection');
    expect(draws).toEqual({ scale: 1, text: 2, neither: 1 });
  });
});
