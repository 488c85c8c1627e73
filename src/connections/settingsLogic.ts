// The settings panel's held state, its Save (unit stored, language for this run), and the
// issue report mail it composes.

import type { AppAction } from '../common/appState';
import { writeTempType } from '../common/records';
import type { KeyValueStore } from '../common/storageTypes';
import type { MailRequest } from '../platform/mailTypes';

export const UNIT_OPTIONS = ['℃', '℉'] as const;
export const LANGUAGE_OPTIONS = ['English', '中文'] as const;

export interface SettingsState {
  currentTem: (typeof UNIT_OPTIONS)[number];
  temperatureSelect: 'CELSIUS' | 'FAHRENHEIT';
  currentLan: (typeof LANGUAGE_OPTIONS)[number];
  languageSelect: 'CHINESE' | 'ENGLISH';
  showAbout: boolean;
}

/**
 * What the panel shows when it opens: the language of this run (set in the store, else the
 * phone's first preferred one, else Chinese) and the unit of the store.
 */
export function openSettings(
  languageChange: string | null,
  preferredLanguages: readonly string[],
  celsius: boolean,
): SettingsState {
  const code = languageChange || (preferredLanguages[0] ?? 'zh');
  const chinese = code.split(/[-_]/)[0].toLowerCase() === 'zh';
  return {
    currentTem: celsius ? '℃' : '℉',
    temperatureSelect: celsius ? 'CELSIUS' : 'FAHRENHEIT',
    currentLan: chinese ? '中文' : 'English',
    languageSelect: chinese ? 'CHINESE' : 'ENGLISH',
    showAbout: false,
  };
}

export function pickUnit(state: SettingsState, index: number): SettingsState {
  return { ...state, temperatureSelect: index === 0 ? 'CELSIUS' : 'FAHRENHEIT' };
}

export function pickLanguage(state: SettingsState, index: number): SettingsState {
  return { ...state, languageSelect: index === 0 ? 'ENGLISH' : 'CHINESE' };
}

export interface SaveTargets {
  dispatch: (action: AppAction) => void;
  kv: KeyValueStore;
  pushChangeLan(code: string): void;
  noShow(flag: boolean): void;
}

/** Applies both choices, changed or not, then closes the panel. A failed write is not shown. */
export async function saveSettings(state: SettingsState, to: SaveTargets): Promise<void> {
  const celsius = state.temperatureSelect === 'CELSIUS';
  to.dispatch({ type: celsius ? 'SET_CELSIUS' : 'SET_FAHRENHEIT', data: celsius });
  const written = writeTempType(to.kv, celsius);
  const code = state.languageSelect === 'CHINESE' ? 'zh' : 'en';
  to.dispatch({ type: 'USER_SET_LANGUAGE', code });
  to.pushChangeLan(code);
  to.noShow(false);
  await written;
}

const heading = (title: string) => `<p><font color="black"><b>${title}</b></font></p>`;
const para = (line: string) => `<p>${line}</p>`;

/** The example report, in groups divided by line breaks. */
export const ISSUE_BODY = [
  '<p><font color="black" size="18"><b>Issue Page:</b></font>TERM</p>',
  '<p><font color="gray">(You can choose Home | Details | GPIO | TERM | SFTP)</font></p>',
  heading('Reproduction Steps：') +
    para('1.In the term page I long press the screen to paste') +
    para('2.When I hit the delete button'),
  heading('Reproduction Frequency:') + para('100%'),
  heading('Actual Results:') +
    para('Instead of deleting the text as normal, he returned what I had pasted again to me'),
  heading('Expected Results:') + para('When I hit the delete key I enter the text normally'),
  '<p><b>In order for us to solve the problem, please upload relevant pictures or videos, thank you!</b></p>',
].join('<br/>');

export function issueMail(addresses: {
  supportMail: string;
  copyMail: string;
  blindCopyMail: string;
}): MailRequest {
  const list = (a: string) => (a ? [a] : []);
  return {
    subject: 'Reporting Issues',
    recipients: list(addresses.supportMail),
    ccRecipients: list(addresses.copyMail),
    bccRecipients: list(addresses.blindCopyMail),
    chooserTitle: 'This is my new title',
    body: ISSUE_BODY,
    isHtml: false,
  };
}
