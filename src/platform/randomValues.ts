// Phones: Hermes has no WebCrypto, so the key maker's getRandomValues comes from expo-crypto's
// generator (the system's SecRandomCopyBytes or SecureRandom), installed once at start-up.
import { getRandomValues } from 'expo-crypto';

import { installRandomValues } from '../common/randomValues';
import type { RandomValuesFork } from './forks';

export function installPlatformRandom(): void {
  installRandomValues((bytes) => getRandomValues(bytes));
}

({ installPlatformRandom }) satisfies RandomValuesFork;
