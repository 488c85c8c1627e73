// What the browser's former password store wrote, made again for tests: its key wrapped under a
// key derived (HKDF-SHA256) from the gateway's store secret, and each value sealed under that key
// as "v2.<iv>.<data>" with its entry name as associated data.
//
// Self-contained (WebCrypto, TextEncoder and btoa alone), so that it runs in Node and, handed to
// page.evaluate, in the page itself.

export interface FormerSealed {
  /** The wrapped key's IV and bytes, base64, as the page sends them. */
  keyIv: string;
  wrappedKey: string;
  /** One "v2." value per value asked for, in order. */
  sealed: string[];
}

export async function sealAsFormerStore(args: {
  /** The gateway's store secret, base64url. */
  storeSecret: string;
  values: { entry: string; value: string }[];
}): Promise<FormerSealed> {
  const { subtle } = globalThis.crypto;
  const encode = (text: string) => new TextEncoder().encode(text);
  const b64 = (bytes: ArrayBuffer | Uint8Array) =>
    btoa(Array.from(new Uint8Array(bytes), (c) => String.fromCharCode(c)).join(''));
  const padded = args.storeSecret.replace(/-/g, '+').replace(/_/g, '/');
  const raw = Uint8Array.from(atob(padded + '='.repeat((4 - (padded.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  );
  const material = await subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey']);
  const wrapping = await subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: encode('quillmote credential store key'),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey'],
  );
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  const keyIv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const wrapped = await subtle.wrapKey('raw', key, wrapping, {
    name: 'AES-GCM',
    iv: keyIv,
    additionalData: encode('wrapped-aes-gcm-256'),
  });
  const sealed: string[] = [];
  for (const { entry, value } of args.values) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(entry) },
      key,
      encode(value),
    );
    sealed.push(`v2.${b64(iv)}.${b64(data)}`);
  }
  return { keyIv: b64(keyIv), wrappedKey: b64(wrapped), sealed };
}
