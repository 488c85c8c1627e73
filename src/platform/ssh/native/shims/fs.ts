// What ssh2 reads from Node's fs on a phone: the file type bits of its SFTP attributes. Local
// files are read and written by the app through the platform's file system, never by ssh2.

export const constants = {
  S_IFMT: 0o170000,
  S_IFREG: 0o100000,
  S_IFDIR: 0o040000,
  S_IFCHR: 0o020000,
  S_IFBLK: 0o060000,
  S_IFIFO: 0o010000,
  S_IFLNK: 0o120000,
  S_IFSOCK: 0o140000,
};

function unavailable(): never {
  throw new Error('Local files are not read through ssh2 here');
}

export const readFile = unavailable;
export const readFileSync = unavailable;
export const open = unavailable;
export const close = unavailable;
export const read = unavailable;
export const write = unavailable;
export const fstat = unavailable;
export const createReadStream = unavailable;
export const createWriteStream = unavailable;

export default {
  constants,
  readFile,
  readFileSync,
  open,
  close,
  read,
  write,
  fstat,
  createReadStream,
  createWriteStream,
};
