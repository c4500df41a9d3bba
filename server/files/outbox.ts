// Mail the service sends is written to DATA_DIR/outbox/, one text file per message.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ');

/** Writes the message and gives the file's path. */
export async function sendMail(outboxDir: string, mail: Mail, now: number): Promise<string> {
  await mkdir(outboxDir, { recursive: true, mode: 0o700 });
  const file = join(outboxDir, `${now}-${randomBytes(6).toString('hex')}.txt`);
  const text = `To: ${oneLine(mail.to)}\nSubject: ${oneLine(mail.subject)}\n\n${mail.body}\n`;
  // The message may carry a reset link: readable by the service's user only.
  await writeFile(file, text, { flag: 'wx', mode: 0o600 });
  return file;
}
