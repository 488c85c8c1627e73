// The browser keeps downloads where its user chose; the app names no folder.
export const DOWNLOAD_FOLDER = '';
