// Outgoing mail behind one interface: SMTP through nodemailer when it is configured,
// otherwise a development mailer that sends nothing and writes the mail to the log.
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailLog {
  warn(obj: object, msg: string): void;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

/** For running without SMTP: the mail, reset link included, goes to the log only. */
export function developmentMailer(log: MailLog): Mailer {
  return {
    async send(mail) {
      log.warn(
        { devMail: { to: mail.to, subject: mail.subject, text: mail.text } },
        "DEVELOPMENT MAILER: no SMTP configured, this mail was NOT sent; it is shown here instead",
      );
    },
  };
}
