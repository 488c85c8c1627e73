// The SSH client's types live with the other shared types; this path stays for the platform's
// implementations, the gateway and the tests.
export * from '../../common/sshTypes';
