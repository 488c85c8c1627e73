// The listing a file manager page has just made of a folder, handed to the page that opens to
// show it, so that the folder is not listed twice. One slot: the newest folder only. An app holds
// one for its whole run, in its services.

export class FolderHandoff {
  private slot: { path: string; texts: readonly string[] } | null = null;

  handOver(path: string, texts: readonly string[]): void {
    this.slot = { path, texts };
  }

  /** The listing handed over for `path`, if it is the newest one. */
  handedOver(path: string | undefined): readonly string[] | null {
    return path !== undefined && this.slot?.path === path ? this.slot.texts : null;
  }
}
