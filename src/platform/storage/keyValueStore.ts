// The app's key-value store: AsyncStorage, which keeps to localStorage in a browser.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../../common/storageTypes';

export function createKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
