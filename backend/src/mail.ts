import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Where the Backend sends mail. A deployment plugs in its mail service here. */
export interface MailPort {
  send(mail: Mail): Promise<void>;
}

/**
 * The development mail port: one file per mail in `dir` (DATA_DIR/outbox), named so that a
 * listing sorts in sending order. A mail is written whole under a temporary name and then
 * renamed, so a reader of the outbox never finds one half written.
 */
export function outboxMail(dir: string): MailPort {
  let seq = 0;
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true });
      seq += 1;
      const name = `${Date.now()}-${String(seq).padStart(4, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');
      const file = `To: ${oneLine(mail.to)}\nSubject: ${oneLine(mail.subject)}\nContent-Type: text/plain; charset=utf-8\n\n${mail.text}\n`;
      const part = join(dir, `.${name}.part`);
      await writeFile(part, file, { mode: 0o600 });
      await rename(part, join(dir, name));
    },
  };
}
