// Phones: the system's mail composer. Its chooser title cannot be set through this module, so the
// system's own title stands.
import * as MailComposer from 'expo-mail-composer';

import type { MailReport, MailRequest } from './mailTypes';
import type { MailFork } from './forks';

export async function composeMail(request: MailRequest): Promise<MailReport | null> {
  try {
    const result = await MailComposer.composeAsync({
      subject: request.subject,
      recipients: request.recipients,
      ccRecipients: request.ccRecipients,
      bccRecipients: request.bccRecipients,
      body: request.body,
      isHtml: request.isHtml,
    });
    return { error: null, outcome: result.status };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err), outcome: null };
  }
}

({ composeMail }) satisfies MailFork;
