// Browsers have WebCrypto's getRandomValues, in plain http pages too: nothing to install.
import type { RandomValuesFork } from './forks';

export function installPlatformRandom(): void {}

({ installPlatformRandom }) satisfies RandomValuesFork;
