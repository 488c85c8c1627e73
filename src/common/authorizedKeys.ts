// The one change the app makes to a machine's authorized_keys: add a public key line unless the
// same key is there already. Other lines, their options and comments stay as they are.

const KEY_TYPE = /^(ssh-ed25519|ssh-rsa|ssh-dss|ecdsa-sha2-nistp(256|384|521)|sk-[a-z0-9@.-]+)$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** "type base64" of a line (options and comment left out), or null for none. */
export function keyOfLine(line: string): string | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return null;
  // Options come first and may hold quoted blanks; the key is the first type followed by base64.
  const words = trimmed.split(/\s+/);
  for (let i = 0; i + 1 < words.length; i++) {
    if (KEY_TYPE.test(words[i]) && BASE64.test(words[i + 1])) return `${words[i]} ${words[i + 1]}`;
  }
  return null;
}

/**
 * What to append to authorized_keys (`existing`, null when there is no file) so that it holds
 * the key of `publicLine`: null when it holds it already. A file without a final line break gets
 * one first, so the new line never joins the last one.
 */
export function authorizedKeysAddition(existing: string | null, publicLine: string): string | null {
  const wanted = keyOfLine(publicLine);
  if (wanted === null) throw new RangeError('not a public key line');
  const text = existing ?? '';
  if (text.split(/\r?\n/).some((line) => keyOfLine(line) === wanted)) return null;
  const lead = text === '' || text.endsWith('\n') ? '' : '\n';
  return `${lead}${publicLine.replace(/[\r\n]+/g, ' ').trim()}\n`;
}
