// A camera folder of many photos inside the sandbox, as a Pi that takes pictures collects them:
// for trying and measuring the file manager on a folder of 10,000 entries. The files are sparse,
// so their sizes cost no disk, and their times are spread over a year.
import fs from 'node:fs';
import path from 'node:path';

export const BIG_FOLDER = 'Pictures/camera';
export const BIG_FOLDER_ENTRIES = 10_000;

const YEAR_S = 365 * 24 * 3600;
const START_S = 1_700_000_000;

/** The remote path of the folder (with its trailing "/"); made when missing or short. */
export function makeBigFolder(root: string, user: string, count = BIG_FOLDER_ENTRIES): string {
  const local = path.join(root, 'home', user, ...BIG_FOLDER.split('/'));
  fs.mkdirSync(local, { recursive: true });
  if (fs.readdirSync(local).length < count) {
    for (let i = 1; i <= count; i++) {
      const file = path.join(local, `IMG_${String(i).padStart(5, '0')}.jpg`);
      if (fs.existsSync(file)) continue;
      fs.writeFileSync(file, '');
      // Sizes from a few KB to several MB, in no order.
      fs.truncateSync(file, 4096 + ((i * 7919) % 6000) * 1024);
      const t = START_S + ((i * 104_729) % YEAR_S);
      fs.utimesSync(file, t, t);
    }
  }
  return `/home/${user}/${BIG_FOLDER}/`;
}
