import Constants from 'expo-constants';

/** Values fixed at build time in app.json's `extra`, never literals in screens. */
export interface AppSettings {
  sampleHost: string;
  supportMail: string;
  copyMail: string;
  blindCopyMail: string;
}

export function readAppSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppSettings>;
  return {
    sampleHost: extra.sampleHost ?? '',
    supportMail: extra.supportMail ?? '',
    copyMail: extra.copyMail ?? '',
    blindCopyMail: extra.blindCopyMail ?? '',
  };
}
