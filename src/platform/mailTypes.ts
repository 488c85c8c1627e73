// The mail composer as the screens see it; mail.ts (phones) and mail.web.ts implement it.

export interface MailRequest {
  subject: string;
  recipients: string[];
  ccRecipients: string[];
  bccRecipients: string[];
  /** The title of the system's list of mail applications, where the platform shows one. */
  chooserTitle: string;
  body: string;
  /** Off: the body goes into the mail as plain text, markup included. */
  isHtml: boolean;
}

/** What the composer reported back; null when it reports nothing (a mailto: link). */
export interface MailReport {
  error: string | null;
  outcome: string | null;
}
