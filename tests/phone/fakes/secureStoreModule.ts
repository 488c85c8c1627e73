// expo-secure-store's native side over memory: the package's JavaScript keeps its own checks of
// keys and values; what the keychain adds is a per-key store whose entries outlive the app's run.
export function createSecureStoreModule(entries = new Map<string, string>()) {
  return {
    entries,
    getValueWithKeyAsync: async (key: string): Promise<string | null> => entries.get(key) ?? null,
    setValueWithKeyAsync: async (value: string, key: string): Promise<void> => {
      entries.set(key, value);
    },
    deleteValueWithKeyAsync: async (key: string): Promise<void> => {
      entries.delete(key);
    },
    getValueWithKeySync: (key: string): string | null => entries.get(key) ?? null,
    setValueWithKeySync: (value: string, key: string): void => {
      entries.set(key, value);
    },
    canUseBiometricAuthentication: (): boolean => false,
  };
}
