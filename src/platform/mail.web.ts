// The browser: a mailto: address handed to the system's mail program. It reports nothing back.
import type { MailReport, MailRequest } from './mailTypes';
import { openHiddenAnchor } from './hiddenAnchor.web';
import type { MailFork } from './forks';

/** The mailto: address of a request, every value percent-encoded (a "+" is no blank there). */
export function mailtoUrl(request: MailRequest): string {
  const query = [
    ['cc', request.ccRecipients.join(',')],
    ['bcc', request.bccRecipients.join(',')],
    ['subject', request.subject],
    ['body', request.body],
  ]
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  const to = request.recipients.map(encodeURIComponent).join(',');
  return `mailto:${to}${query ? `?${query}` : ''}`;
}

export async function composeMail(request: MailRequest): Promise<MailReport | null> {
  openHiddenAnchor(mailtoUrl(request));
  return null;
}

({ composeMail }) satisfies MailFork;
