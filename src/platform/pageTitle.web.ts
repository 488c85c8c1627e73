// The browser tab's title.
import type { PageTitleFork } from './forks';

export function setPageTitle(title: string): void {
  // Setting the same title again leaves the document untouched.
  if (document.title !== title) document.title = title;
}

({ setPageTitle }) satisfies PageTitleFork;
