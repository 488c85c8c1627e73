// @vitest-environment happy-dom
// The key dialog's words for what went wrong: a key that could not be made, and a key file that
// was not handed on, drawn in both languages.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore, type Store, type UnknownAction } from 'redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { rootReducer, type AppState } from '../common/appState';
import { setCurrentLanguage } from '../common/texts';
import { FakeConnect } from '../testing/fakeSshClient';
import { ScaleProvider } from '../ui/useScale';
import { TextProvider } from '../ui/useText';
import { KeyAuthFields } from './KeyAuthFields';
import { KeyAuthLogic } from './keyAuthLogic';

vi.mock('react-native', () => vi.importActual<object>('react-native-web'));

let root: Root;
let page: HTMLDivElement;
let store: Store<AppState, UnknownAction>;

function show(model: KeyAuthLogic): void {
  act(() =>
    root.render(
      <Provider store={store}>
        <ScaleProvider>
          <TextProvider>
            <KeyAuthFields model={model} onInstall={() => undefined} />
          </TextProvider>
        </ScaleProvider>
      </Provider>,
    ),
  );
}

const shown = (testId: string): string | null =>
  page.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

function model(generate: () => Promise<never>, saved: boolean): KeyAuthLogic {
  return new KeyAuthLogic({
    record: { privateKey: '' },
    connect: new FakeConnect().fn,
    install: async () => ({ ok: true, added: true }),
    copyText: async () => true,
    saveTextFile: async () => saved,
    pickTextFile: async () => null,
    generate,
    onSwitch: () => undefined,
  });
}

beforeEach(() => {
  store = createStore(rootReducer);
  page = document.createElement('div');
  document.body.appendChild(page);
  root = createRoot(page);
});
afterEach(() => {
  act(() => root.unmount());
  page.remove();
  setCurrentLanguage('en');
});

describe('the key dialog', () => {
  it.each([
    ['en', 'No key was made: crypto.getRandomValues must be defined'],
    ['zh', '未能生成密钥：crypto.getRandomValues must be defined'],
  ])('in %s says why no key was made, until a new attempt', async (language, words) => {
    setCurrentLanguage(language);
    let fail = true;
    const logic = model(() => {
      if (fail) return Promise.reject(new Error('crypto.getRandomValues must be defined'));
      return new Promise<never>(() => undefined);
    }, true);
    show(logic);
    expect(shown('key-generate-failed')).toBeNull();
    await act(() => logic.generate());
    expect(shown('key-generate-failed')).toBe(words);
    fail = false;
    act(() => {
      void logic.generate();
    });
    expect(shown('key-generate-failed')).toBeNull();
  });

  it.each([
    [false, 'The key file could not be shared. Copy the key instead.'],
    [true, null],
  ])('when the key file was handed on is %s, says %j', async (saved, words) => {
    const logic = model(() => new Promise<never>(() => undefined), saved);
    act(() =>
      logic.changeKey(
        '-----BEGIN OPENSSH PRIVATE KEY-----\nAAAA\n-----END OPENSSH PRIVATE KEY-----',
      ),
    );
    show(logic);
    act(() => logic.askExport());
    await act(() => logic.exportToFile());
    expect(shown('export-failed')).toBe(words);
  });
});
