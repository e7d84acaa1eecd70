import type { DB } from './db';

export interface Mail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created: number;
}

/**
 * The local stand-in for sending e-mail: every message is stored in the outbox, which the operator reads
 * with `npm run admin -- outbox`. The log names the recipient and subject only, because a message may
 * carry a reset link, which is as good as a password.
 */
export class MailOutbox {
  constructor(
    private readonly db: DB,
    private readonly log: (line: string) => void,
  ) {}

  send(recipient: string, subject: string, body: string): void {
    this.db
      .prepare('INSERT INTO mail (recipient, subject, body, created) VALUES (?, ?, ?, ?)')
      .run(recipient, subject, body, Date.now());
    this.log(`mail to ${recipient}: "${subject}" (read it with: npm run admin -- outbox)`);
  }

  list(recipient?: string): Mail[] {
    return (
      recipient
        ? this.db.prepare('SELECT * FROM mail WHERE recipient = ? COLLATE NOCASE ORDER BY id').all(recipient)
        : this.db.prepare('SELECT * FROM mail ORDER BY id').all()
    ) as Mail[];
  }
}
