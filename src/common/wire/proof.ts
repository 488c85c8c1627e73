// How the page and the gateway prove to each other that they hold the same key before anything
// else crosses the socket. Neither ever sends the key: each sends a fresh nonce, and each signs
// both nonces (HMAC-SHA-256) under its role's label, with the gateway's address as the page
// names it and the page's origin, so a proof is good for one exchange, one side and one address
// only: a relay on another port, whose page names the relay, gets a proof that the page refuses.
// The gateway proves first; a page sends nothing more to a server that cannot.
//
// The gateway also signs the same text under its own label with its identity key (Ed25519),
// whose private half never leaves its state folder and whose public half the page reads from the
// document the gateway served it. A script of the origin can use the profile's credential (it
// cannot read it, but it can sign with it), so a program on the port that has its page open in a
// tab could pass the credential's proof; it cannot sign as the gateway.
//
// The key is a profile's credential, which the gateway derives from its token and the profile's
// id (a new token voids every profile), or, on a page opened from the address `npm start`
// printed, that address's one-time code, which is exchanged for a profile's credential once.
//
// Frames, all JSON text, in order:
//   page    { hello: 3, nonce, profile } or { hello: 3, nonce, code: <the code's id> }
//   gateway { nonce, proof, signature }  or  { refused: 'code', nonce, signature } (a spent code,
//           signed with the identity key under the 'refusal' label: hello again with the profile)
//   page    { proof }
//   gateway { proven: 1, profile?, credential? }  (credential sealed under the session key)
// Bytes travel as base64.

export const PROOF_NONCE_BYTES = 32;
/** A socket that has not proven itself by then is closed: a page needs a round trip or two. */
export const PROOF_TIME_MS = 2000;
/** The exchange's version, in the hello and in what both sides sign. */
export const PROOF_VERSION = 3;

export interface HelloFrame {
  hello: typeof PROOF_VERSION;
  nonce: string;
  profile?: string;
  code?: string;
}

export type ChallengeFrame =
  /** `signature`: the identity key's (Ed25519) over the 'identity' text, base64. */
  | { nonce: string; proof: string; signature: string }
  /** `signature`: the identity key's over the 'refusal' text: only the gateway can spend a code. */
  | { refused: 'code'; nonce: string; signature: string };

export interface PageProofFrame {
  proof: string;
}

/** AES-GCM 256: a 12-byte IV, and the ciphertext with its tag, both base64. */
export interface Sealed {
  iv: string;
  data: string;
}

export interface ProvenFrame {
  proven: 1;
  /** For a page that proved with a code: its new profile and that profile's credential. */
  profile?: string;
  credential?: Sealed;
}

/** 'identity' and 'refusal' are what the gateway's identity key signs; the others are HMACs. */
export type ProofRole = 'gateway' | 'page' | 'session' | 'identity' | 'refusal';

/** Where the exchange takes place, as both sides sign it. */
export interface ProofPlace {
  /** The gateway's `host:port` as the page's address names it (lower case). */
  host: string;
  /** The page's origin, e.g. `http://127.0.0.1:8765`. */
  origin: string;
}

/** What each side signs; 'session' gives the key that seals what the gateway hands over. */
export function proofText(
  role: ProofRole,
  place: ProofPlace,
  pageNonce: string,
  gatewayNonce: string,
): string {
  return `quillmote ${role} ${PROOF_VERSION}\n${place.host}\n${place.origin}\n${pageNonce}\n${gatewayNonce}`;
}

/** The place a page's socket to `socketUrl` signs: the page's own origin where it has one. */
export function proofPlace(socketUrl: string, pageOrigin?: string): ProofPlace {
  const url = new URL(socketUrl);
  const scheme = url.protocol === 'wss:' ? 'https:' : 'http:';
  return { host: url.host.toLowerCase(), origin: pageOrigin ?? `${scheme}//${url.host}` };
}

/** A code as the printed address carries it: its id, a dot, its secret (base64url). */
export function splitCode(code: string): { id: string; secret: string } | null {
  const match = /^([A-Za-z0-9_-]{8,64})\.([A-Za-z0-9_-]{43})$/.exec(code);
  return match ? { id: match[1], secret: match[2] } : null;
}

/** Where the served page names the gateway's identity key (its public half, base64url). */
export const GATEWAY_KEY_META = 'quillmote-gateway-key';

/** An Ed25519 public key as the page and the handle carry it: 32 bytes, base64url. */
export const GATEWAY_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
