import nodemailer from 'nodemailer';
import type { MailGateway } from './mail.js';

const TIMEOUTS = { connectionTimeout: '10000', greetingTimeout: '10000', socketTimeout: '20000' };

/**
 * Mail handed to the SMTP server of SMTP_URL (e.g. smtps://user:pass@smtp.example.com).
 * A stuck server must not hold a request for minutes, so the URL gets time-outs
 * unless it names its own (nodemailer reads options from the query).
 */
export function createSmtpMailGateway(smtpUrl: string, from: string): MailGateway {
  const url = new URL(smtpUrl);
  for (const [key, value] of Object.entries(TIMEOUTS)) {
    if (!url.searchParams.has(key)) url.searchParams.set(key, value);
  }
  const transport = nodemailer.createTransport(url.toString());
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
