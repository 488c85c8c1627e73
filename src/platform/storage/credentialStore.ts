// The bundler picks credentialStore.web.ts or credentialStore.native.ts by platform; this file
// gives the type checker and the tests one name for both, with the same signature.

export * from './credentialStore.web';
