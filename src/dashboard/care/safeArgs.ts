// Values that go into the commands of the machine-care parts. Only values checked here are put
// into a command line, and always as a single quoted word: nothing read from a machine's output is
// pasted into a command as it stands.

/** A process id: digits only, no leading zero, within what Linux hands out (at most 2^22). */
export function isPid(value: string): boolean {
  return /^[1-9][0-9]{0,6}$/.test(value) && Number(value) <= 4_194_304;
}

/**
 * A service unit's name by systemd's rules: at most 255 characters of ASCII letters, digits,
 * ":", "-", "_", ".", "\" and "@" (one "@" before the instance of a template), ending in
 * ".service"; a leading "-" is refused so that it can never read as an option.
 */
export function isServiceName(value: string): boolean {
  if (value.length > 255 || !/^[A-Za-z0-9:_.\\@][A-Za-z0-9:_.\\@-]*\.service$/.test(value)) {
    return false;
  }
  const prefix = value.slice(0, -'.service'.length);
  const ats = prefix.split('@').length - 1;
  // "name@.service" is a template, which cannot be started itself; "name@x.service" is an instance.
  return ats === 0 || (ats === 1 && !prefix.startsWith('@') && !prefix.endsWith('@'));
}

/** Single-quotes a value that passed one of the checks above (none of them allows a quote). */
export function quoted(value: string): string {
  if (value.includes("'")) throw new Error('a checked value never holds a quote');
  return `'${value}'`;
}
