/**
 * Sends the server's e-mails. With an SMTP setting they go out through nodemailer; without one
 * (the local demo) each mail is printed to the console and written to `<data folder>/outbox/` as
 * one JSON file, `<milliseconds>-<counter>.json`, holding {"to", "from", "subject", "text",
 * "sentAt"}, so the demo and the app's browser tests can read login codes offline.
 */
import fs from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Where mails go, for the start message. */
  readonly description: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, "outbox");
}

export function createMailer(options: { smtpUrl: string | null; from: string; dataDir: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      description: "by SMTP",
      send: async (mail) => {
        await transport.sendMail({ from: options.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const dir = outboxDir(options.dataDir);
  let counter = 0;
  return {
    description: `to this console and to ${dir}`,
    send: async (mail) => {
      const sentAt = Date.now();
      counter += 1;
      const record = { to: mail.to, from: options.from, subject: mail.subject, text: mail.text, sentAt };
      console.log(`Mail to ${mail.to}: ${mail.subject}\n${mail.text}\n`);
      await fs.promises.mkdir(dir, { recursive: true });
      const file = path.join(dir, `${sentAt}-${String(counter).padStart(6, "0")}.json`);
      // Written under a temporary name first, so a reader never sees half a file.
      await fs.promises.writeFile(`${file}.tmp`, `${JSON.stringify(record, null, 2)}\n`);
      await fs.promises.rename(`${file}.tmp`, file);
    },
  };
}
