// A download is fetched by a plain GET (so the browser can save it as it streams); the ticket
// names which file of which connection, works once, and expires soon.

import { randomBytes } from 'node:crypto';

export const TICKET_LIFETIME_MS = 60_000;

export interface Ticket {
  session: string;
  conn: string;
  path: string;
  expires: number;
}

export class DownloadTickets {
  private readonly tickets = new Map<string, Ticket>();

  issue(session: string, conn: string, path: string): string {
    this.sweep();
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { session, conn, path, expires: Date.now() + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The ticket if it is good, without spending it. */
  peek(ticket: string | null): Ticket | null {
    const found = ticket ? this.tickets.get(ticket) : undefined;
    return found && found.expires >= Date.now() ? found : null;
  }

  /** Hands the ticket out once. */
  take(ticket: string | null): Ticket | null {
    if (!ticket) return null;
    const found = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!found || found.expires < Date.now()) return null;
    return found;
  }

  dropSession(session: string): void {
    for (const [key, ticket] of this.tickets)
      if (ticket.session === session) this.tickets.delete(key);
  }

  dropConnection(conn: string): void {
    for (const [key, ticket] of this.tickets) if (ticket.conn === conn) this.tickets.delete(key);
  }

  private sweep(): void {
    const now = Date.now();
    for (const [key, ticket] of this.tickets) if (ticket.expires < now) this.tickets.delete(key);
  }
}
