// The line a link's row shows: its target, and what is wrong when it leads to nothing.
import type { LinkInfo, LinkLeadsTo } from '../common/sshTypes';
import type { TextKey } from '../common/texts';
import { shownName } from './shownName';

const LINK_TEXT: Readonly<Record<LinkLeadsTo, TextKey>> = {
  directory: 'linkTo',
  file: 'linkTo',
  other: 'linkTo',
  missing: 'linkMissing',
  loop: 'linkLoop',
  unreadable: 'linkUnreadable',
};

export function linkText(
  link: LinkInfo,
  text: (key: TextKey, values?: Readonly<Record<string, string>>) => string,
): string {
  // A target is a name like any other: its line breaks and odd bytes are shown, not acted on.
  return text(LINK_TEXT[link.leadsTo], { target: shownName(link.target) });
}
