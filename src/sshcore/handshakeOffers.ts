// What each side offered in a handshake, for the failure that finds nothing in common. ssh2 tells
// the lists only through its debug lines ("Handshake: (remote) C->S MAC: a,b") and its failure
// only as text ("Handshake failed: no matching C->S MAC"), so both are read here and nowhere else.
import type { NegotiatedKind, NoCommonAlgorithm } from '../common/sshTypes';

const OFFER_LINE = /^Handshake: \((local|remote)\) (.+?): (.*)$/;

/** ssh2's name in its failure, and the label of the lists in its debug lines. */
const FAILURES: readonly { failed: RegExp; label: string; what: NegotiatedKind }[] = [
  { failed: /no matching key exchange algorithm/i, label: 'KEX method', what: 'kex' },
  { failed: /no matching host key format/i, label: 'Host key format', what: 'hostKey' },
  { failed: /no matching (C->S|S->C) cipher/i, label: '$1 cipher', what: 'cipher' },
  { failed: /no matching (C->S|S->C) MAC/i, label: '$1 MAC', what: 'mac' },
  { failed: /no matching (C->S|S->C) compression/i, label: '$1 compression', what: 'compression' },
];

// Markers in the key exchange list that announce extensions; no side can agree on them.
const MARKERS = /^(ext-info-[cs]|kex-strict-[cs]-v00@openssh\.com)$/;

export class HandshakeOffers {
  private readonly lists = new Map<string, string[]>();
  private done = false;

  /** ssh2's debug output; after the handshake it is ignored at once. */
  readonly listen = (line: string): void => {
    if (this.done) return;
    const m = OFFER_LINE.exec(line);
    if (!m) return;
    const names = m[3] ? m[3].split(',').filter((n) => !MARKERS.test(n)) : [];
    this.lists.set(`${m[1]} ${m[2]}`, names);
  };

  /** The handshake is over; nothing it says after this is an offer. */
  finish(): void {
    this.done = true;
    this.lists.clear();
  }

  /** The failure ssh2 gave, read as a negotiation with nothing in common; null if it is not. */
  noCommon(message: string): NoCommonAlgorithm | null {
    for (const { failed, label, what } of FAILURES) {
      const m = failed.exec(message);
      if (!m) continue;
      const key = label.replace('$1', m[1] ?? '');
      const ours = this.lists.get(`local ${key}`);
      const theirs = this.lists.get(`remote ${key}`);
      return ours && theirs ? { what, ours, theirs } : null;
    }
    return null;
  }
}

const KIND_NAMES: Record<NegotiatedKind, string> = {
  kex: 'key exchange method',
  hostKey: 'host key type',
  cipher: 'cipher',
  mac: 'MAC',
  compression: 'compression',
};

/** The error's own message, in the words of a log line. */
export function noCommonMessage({ what, ours, theirs }: NoCommonAlgorithm): string {
  const list = (names: string[]): string => (names.length ? names.join(', ') : 'nothing');
  return `No ${KIND_NAMES[what]} in common: we offer ${list(ours)}; the server offers ${list(theirs)}`;
}
