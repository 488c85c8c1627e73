// A phone has no tab title: the screens' own top bars name the page.
import type { PageTitleFork } from './forks';

export function setPageTitle(_title: string): void {}

({ setPageTitle }) satisfies PageTitleFork;
