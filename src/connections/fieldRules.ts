// What each field of the connection editor accepts. The rules follow what real machines use: a
// Pi is reached as raspberrypi.local or over IPv6 as often as by an IPv4 address, login names may
// hold dots, and SSH puts no rule on a password's characters (nothing of ours passes one through
// a shell). A text over a rule's length is refused, never cut.
//
// A record stored under the earlier, narrower rules keeps passing: a field whose text is still
// the stored one is also accepted by those rules (a port "0" or a user name with CJK ideographs
// saved before stays saveable as it is).

import type { TextKey } from '../common/texts';

export type FieldName = 'conentionName' | 'host' | 'port' | 'userName' | 'password';

const NAME_RULE = /^[A-Za-z0-9\u4e00-\u9fa5_-]{1,8}$/;
const USER_RULE = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,31}$/;
const PORT_RULE = /^[0-9]{1,5}$/;
const LABEL_RULE = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
export const HOST_MAX_LENGTH = 253;
export const PASSWORD_MAX_LENGTH = 128;

/** Four numbers of 1 to 3 digits, each at most 255; leading zeros allowed. */
export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255);
}

/** RFC 1123 labels joined by dots, up to 253 characters; the last label is not all digits, so
 * that a mistyped IPv4 address ("256.1.1.1", "1.2.3.4.5") is not taken for a name. */
export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > HOST_MAX_LENGTH) return false;
  const labels = text.split('.');
  if (!labels.every((l) => LABEL_RULE.test(l))) return false;
  return !/^[0-9]+$/.test(labels[labels.length - 1]);
}

/** An IPv6 literal: eight groups of 1 to 4 hex digits, "::" once for a run of zero groups, and
 * an IPv4 address in place of the last two groups. */
export function isIpv6(text: string): boolean {
  if (!text.includes(':') || text.length > 45) return false;
  let groups = text;
  let tail = 0;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    if (!isIpv4(last)) return false;
    groups = text.slice(0, lastColon + 1) + '0';
    tail = 1;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const parse = (half: string) => (half === '' ? [] : half.split(':'));
  const parts = halves.flatMap(parse);
  if (!parts.every((p) => /^[0-9A-Fa-f]{1,4}$/.test(p))) return false;
  const count = parts.length + tail;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isPort(text: string): boolean {
  return PORT_RULE.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** Whether a field's text passes its rule. */
export function fieldPasses(field: FieldName, text: string): boolean {
  switch (field) {
    case 'conentionName':
      return NAME_RULE.test(text);
    case 'host':
      return isIpv4(text) || isHostName(text) || isIpv6(text);
    case 'port':
      return isPort(text);
    case 'userName':
      return USER_RULE.test(text);
    case 'password':
      return text.length >= 1 && text.length <= PASSWORD_MAX_LENGTH;
  }
}

/** The earlier rules, for texts that a stored record already holds. */
function passedEarlierRules(field: FieldName, text: string): boolean {
  switch (field) {
    case 'conentionName':
    case 'userName':
      return NAME_RULE.test(text);
    case 'host':
      return isIpv4(text);
    case 'port':
      return PORT_RULE.test(text);
    case 'password':
      return /^[A-Za-z0-9_-]{1,16}$/.test(text);
  }
}

/**
 * The check of one field: its rule, or, for a text that is still the stored record's, the rule
 * it was saved under.
 */
export function fieldAccepted(field: FieldName, text: string, stored?: string): boolean {
  if (fieldPasses(field, text)) return true;
  return stored !== undefined && text === stored && passedEarlierRules(field, text);
}

/** The text that states each field's rule, shown under a refused field and in the format-error
 * dialog. */
export const FIELD_RULE_TEXT: Readonly<Record<FieldName, TextKey>> = {
  conentionName: 'ruleConnectionName',
  host: 'ruleHost',
  port: 'rulePort',
  userName: 'ruleUserName',
  password: 'rulePassword',
};
