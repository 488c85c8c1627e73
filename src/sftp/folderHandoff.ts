// The listing a file manager page has just made of a folder, handed to the page that opens to
// show it, so that the folder is not listed twice. One slot: the newest folder only.

let slot: { path: string; texts: readonly string[] } | null = null;

export function handOver(path: string, texts: readonly string[]): void {
  slot = { path, texts };
}

/** The listing handed over for `path`, if it is the newest one. */
export function handedOver(path: string | undefined): readonly string[] | null {
  return path !== undefined && slot?.path === path ? slot.texts : null;
}
