/*
 * Runs an in-process SMTP server that keeps parsed mail in memory, so a test can read what was
 * really sent. Login and recipient checks come before the message body, which is parsed and
 * appended to `received`. `next` polls that same array, and `refuse` is read at each recipient, so
 * a test can change it while the server runs.
 */
import type { AddressInfo } from "node:net";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
}

export interface LoopbackSmtp {
  port: number;
  received: ReceivedMail[];
  /** Recipients refused with 550 until removed. */
  refuse: Set<string>;
  /** Waits for the nth mail (1-based) to `to`; answers its six-digit code when it has one. */
  next(to: string, nth?: number): Promise<ReceivedMail & { code: string }>;
  close(): Promise<void>;
}

/** An SMTP server on 127.0.0.1 for tests: plain text, optional login, every message parsed. */
export async function startLoopbackSmtp(auth?: { user: string; password: string }): Promise<LoopbackSmtp> {
  const received: ReceivedMail[] = [];
  const refuse = new Set<string>();
  const server = new SMTPServer({
    disabledCommands: auth ? ["STARTTLS"] : ["STARTTLS", "AUTH"],
    allowInsecureAuth: true,
    authOptional: !auth,
    logger: false,
    onAuth: (login, _session, done) => {
      if (auth && login.username === auth.user && login.password === auth.password) done(null, { user: login.username });
      else done(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onRcptTo: (address, _session, done) => {
      if (refuse.has(address.address)) done(Object.assign(new Error("Mailbox unavailable"), { responseCode: 550 }));
      else done();
    },
    onData: (stream, _session, done) => {
      simpleParser(stream).then(
        (mail) => {
          const to = Array.isArray(mail.to) ? mail.to.map((one) => one.text).join(", ") : (mail.to?.text ?? "");
          // Stored before `done` acknowledges the message, so a sender whose send has resolved can
          // already find it in `received`.
          received.push({ to, subject: mail.subject ?? "", text: mail.text ?? "" });
          done();
        },
        (error: Error) => done(error),
      );
    },
  });
  // Port 0 lets the system pick a free port; the real number is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    received,
    refuse,
    async next(to, nth = 1) {
      // 500 tries, 20 ms apart, wait about ten seconds before giving up.
      for (let i = 0; i < 500; i += 1) {
        // Matches by substring, since `to` may carry a display name or several addresses.
        const mine = received.filter((mail) => mail.to.includes(to));
        if (mine.length >= nth) {
          const mail = mine[nth - 1];
          return { ...mail, code: /\b(\d{6})\b/.exec(mail.text)?.[1] ?? "" };
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no mail ${nth} to ${to}`);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
