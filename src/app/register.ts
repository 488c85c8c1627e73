import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import type { RegisterFork } from './forks';

export const ROOT_NAME = 'com.tarnwick.Quillmote';

/** Registers the root under the app's name; Expo's native host starts the one it knows as "main". */
export function registerRoot(Root: ComponentType) {
  AppRegistry.registerComponent(ROOT_NAME, () => Root);
  registerRootComponent(Root);
}

({ ROOT_NAME, registerRoot }) satisfies RegisterFork;
