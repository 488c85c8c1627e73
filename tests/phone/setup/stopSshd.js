// Ends the phone tests' sshd once every test has run.
module.exports = async () => {
  await globalThis.phoneSshd?.stop();
};
