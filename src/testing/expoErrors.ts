// The errors Expo's native modules reject with: an Error with the module's code beside its
// message, as expo-modules-core's CodedError carries it.

export interface CodedError extends Error {
  code: string;
}

export function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** What a module's JS side throws when its native side is not there. */
export function unavailable(module: string, method: string): CodedError {
  return codedError(
    'ERR_UNAVAILABLE',
    `The method or property ${module}.${method} is not available on ios, are you sure you've linked all the native dependencies properly?`,
  );
}
