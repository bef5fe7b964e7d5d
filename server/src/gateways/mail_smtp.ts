import nodemailer from 'nodemailer';
import type { MailGateway } from './mail.js';

/** Mail handed to the SMTP server of SMTP_URL (e.g. smtps://user:pass@smtp.example.com). */
export function createSmtpMailGateway(smtpUrl: string, from: string): MailGateway {
  const transport = nodemailer.createTransport(smtpUrl, {
    from,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    mode: 'smtp',
    async send(message) {
      await transport.sendMail({
        from,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
    },
    async close() {
      transport.close();
    },
  };
}
