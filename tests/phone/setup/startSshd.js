// Builds the page assets and starts the phone tests' sshd in jest's own Node process, before any test's phone environment
// exists; the tests find it through the file named in QUILLMOTE_PHONE_SSHD.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

require('tsx/cjs/api').register();
const { startSshd } = require('../../support/sshd.ts');
const { buildPageAssets } = require('../../../scripts/pageAssets.ts');
const { startPiSim } = require('../../../server/pisim/server.ts');

module.exports = async () => {
  // The terminal page the phone's bundle takes in as an asset.
  buildPageAssets();
  const sshd = await startSshd();
  // A simulated Pi for the pin tools a plain sshd lacks, with the same login.
  const piSim = await startPiSim({ user: sshd.user, password: sshd.password });
  const facts = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'phone-sshd-')), 'sshd.json');
  const { host, port, user, password, hostKeyFingerprint, homeDir, logFile } = sshd;
  fs.writeFileSync(
    facts,
    JSON.stringify({
      ...{ host, port, user, password, hostKeyFingerprint, homeDir, logFile },
      piSimPort: piSim.port,
      node: process.execPath,
    }),
  );
  process.env.QUILLMOTE_PHONE_SSHD = facts;
  globalThis.phoneSshd = sshd;
  globalThis.phonePiSim = piSim;
};
