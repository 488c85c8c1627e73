// What a phone offers, in order of preference. Pure JavaScript changes the ranking: chacha20-
// poly1305 is by far the fastest there, then AES-GCM, then AES-CTR with an encrypt-then-MAC
// SHA-2 MAC, and the plain SHA-2 MACs last for older and hardened servers that offer only
// those. No finite-field Diffie-Hellman (slow BigInt work, and not in the crypto stand-in),
// no compression. Host keys keep the core's fixed order, so a server always shows the same key;
// SHA-1 RSA signatures are left out.
import type { ConnectConfig } from 'ssh2';

import { HOST_KEY_ALGORITHMS } from '../../../sshcore/hostKey';

export const PHONE_ALGORITHMS = {
  kex: ['curve25519-sha256', 'ecdh-sha2-nistp256', 'ecdh-sha2-nistp384', 'ecdh-sha2-nistp521'],
  cipher: [
    'chacha20-poly1305@openssh.com',
    'aes128-gcm@openssh.com',
    'aes256-gcm@openssh.com',
    'aes128-ctr',
    'aes256-ctr',
  ],
  hmac: [
    'hmac-sha2-256-etm@openssh.com',
    'hmac-sha2-512-etm@openssh.com',
    'hmac-sha2-256',
    'hmac-sha2-512',
  ],
  serverHostKey: HOST_KEY_ALGORITHMS.filter((name) => name !== 'ssh-rsa'),
  compress: ['none'],
} satisfies ConnectConfig['algorithms'];
