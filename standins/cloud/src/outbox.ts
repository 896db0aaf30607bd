// The mail the stand-in would send (password reset codes). It keeps every mail in memory for the
// tests; on the local run, where a person needs the code, it also writes each one as a text file
// into the outbox folder and names it in its log.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StandinApp } from './server';

export interface StandinMail {
  to: string;
  subject: string;
  text: string;
  at: number;
}

const sent = new WeakMap<StandinApp, StandinMail[]>();

/** The mails the stand-in has sent, oldest first. */
export function sentMail(app: StandinApp): StandinMail[] {
  let list = sent.get(app);
  if (!list) sent.set(app, (list = []));
  return list;
}

/** A file name made of the time and the address, with nothing that could leave the folder. */
function mailFileName(mail: StandinMail): string {
  const stamp = new Date(mail.at).toISOString().replace(/[:.]/g, '-');
  const who = mail.to.replace(/[^A-Za-z0-9@._-]/g, '_').slice(0, 80);
  return `${stamp}-${who}-${randomBytes(3).toString('hex')}.txt`;
}

/** "Sends" a mail: keeps it, and on the local run writes it to the outbox folder and logs it. */
export function sendMail(app: StandinApp, mail: Omit<StandinMail, 'at'>): void {
  const full: StandinMail = { ...mail, at: Date.now() };
  sentMail(app).push(full);
  const folder = app.options.outboxDir;
  if (!folder) return;
  const file = path.join(folder, mailFileName(full));
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, `To: ${full.to}\nSubject: ${full.subject}\n\n${full.text}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (err) {
    console.error(`[standin-cloud] mail to ${full.to} not written: ${(err as Error).message}`);
    return;
  }
  console.log(`[standin-cloud] mail to ${full.to}: ${full.text.split('\n')[0]} (${file})`);
}
