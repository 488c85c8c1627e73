/*
 * Checks the update of an authorized_keys text: what is appended, when nothing is, and which part
 * of a line counts as the key. The helper joins the old text and the addition, so several tests
 * can compare whole file contents.
 */
import { describe, expect, it } from 'vitest';

import { authorizedKeysAddition, keyOfLine } from './authorizedKeys';

const MINE =
  'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIMineMineMineMineMineMineMineMineMineMineMin phone';
const OTHER = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQOther laptop@home';

/** What the file holds after the update. */
function updated(existing: string | null): string {
  // Both nulls turn into empty text: a missing file, and an addition that is not needed.
  return (existing ?? '') + (authorizedKeysAddition(existing, MINE) ?? '');
}

describe('adding a key to authorized_keys', () => {
  it.each([
    ['no file', null, `${MINE}\n`],
    ['an empty file', '', `${MINE}\n`],
    ['other keys', `${OTHER}\n# a note\n`, `${OTHER}\n# a note\n${MINE}\n`],
    ['a last line without a line break', OTHER, `${OTHER}\n${MINE}\n`],
  ])('%s: the other lines stay, the key comes once at the end', (_, existing, after) => {
    expect(updated(existing)).toBe(after);
  });

  // The comparison uses only type and base64, so comment, options and a carriage return make no
  // difference.
  it.each([
    ['the same line', `${OTHER}\n${MINE}\n`],
    ['the key with another comment', `${MINE.replace(' phone', ' old-name')}\n`],
    ['the key behind options', `from="10.0.0.0/8",no-pty ${MINE}\n`],
    ['the key on a Windows line', `${MINE}\r\n${OTHER}\r\n`],
  ])('%s: nothing is added', (_, existing) => {
    expect(authorizedKeysAddition(existing, MINE)).toBeNull();
  });

  it('is idempotent: a second update adds nothing', () => {
    const once = updated(`${OTHER}\n`);
    expect(updated(once)).toBe(once);
  });

  it('does not take a commented-out key for the key', () => {
    expect(updated(`# ${MINE}\n`)).toBe(`# ${MINE}\n${MINE}\n`);
  });

  it('refuses a text that is not a public key line', () => {
    expect(() => authorizedKeysAddition('', 'rm -rf ~')).toThrow(RangeError);
  });

  // In the first row the quoted option splits into three words; the scan passes them until a key
  // type is followed by base64.
  it.each([
    [`command="echo a b" ${OTHER}`, 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQOther'],
    ['', null],
    ['#ssh-rsa AAAA', null],
  ])('the key of %j is %j', (line, key) => {
    expect(keyOfLine(line)).toBe(key);
  });
});
