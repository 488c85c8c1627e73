import { getLocales } from 'expo-localization';

/** The language codes of the phone's preferred languages, first preferred first. */
export function preferredLanguageCodes(): string[] {
  try {
    return getLocales()
      .map((l) => l.languageCode ?? l.languageTag?.split('-')[0] ?? '')
      .filter((code) => code.length > 0);
  } catch {
    return [];
  }
}
