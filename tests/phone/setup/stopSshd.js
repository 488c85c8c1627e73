// Ends the phone tests' sshd and simulated Pi once every test has run.
module.exports = async () => {
  await globalThis.phoneSshd?.stop();
  await globalThis.phonePiSim?.close();
};
