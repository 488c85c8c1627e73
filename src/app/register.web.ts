import { AppRegistry } from 'react-native';
import type { ComponentType } from 'react';
import { theme } from '../ui/theme';
import type { RegisterFork } from './forks';

export const ROOT_NAME = 'com.tarnwick.Quillmote';

/** The tab's icon: the app's accent ring on its header colour, drawn inline (no request). */
const FAVICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
      `<rect width="64" height="64" rx="14" fill="${theme.header}"/>` +
      `<circle cx="32" cy="30" r="15" fill="none" stroke="${theme.accent}" stroke-width="6"/>` +
      `<path d="M40 38 L50 50" stroke="${theme.accent}" stroke-width="7" stroke-linecap="round"/>` +
      '</svg>',
  );

function setFavicon(): void {
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = FAVICON;
  document.head.appendChild(link);
}

/** Registers the root under the app's name and runs it in the page's root element. */
export function registerRoot(Root: ComponentType) {
  setFavicon();
  AppRegistry.registerComponent(ROOT_NAME, () => Root);
  AppRegistry.runApplication(ROOT_NAME, { rootTag: document.getElementById('root') });
}

({ ROOT_NAME, registerRoot }) satisfies RegisterFork;
