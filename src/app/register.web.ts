import { AppRegistry } from 'react-native';
import type { ComponentType } from 'react';

export const ROOT_NAME = 'com.tarnwick.Quillmote';

/** Registers the root under the app's name and runs it in the page's root element. */
export function registerRoot(Root: ComponentType) {
  AppRegistry.registerComponent(ROOT_NAME, () => Root);
  AppRegistry.runApplication(ROOT_NAME, { rootTag: document.getElementById('root') });
}
