import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { MailSettings } from '../src/config.ts';

export interface ReceivedMail {
  to: string[];
  /** The headers and body as they came, the body's quoted-printable encoding undone. */
  text: string;
}

export interface SmtpStandIn {
  settings: MailSettings;
  messages: ReceivedMail[];
  /** The next message to that address, waiting for it to arrive. */
  nextTo(address: string, timeoutMs?: number): Promise<ReceivedMail>;
  stop(): Promise<void>;
}

function decodeQuotedPrintable(text: string): string {
  const bytes = Buffer.from(
    text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

/**
 * A mail server on a loopback port that keeps what it is sent, so that the tests read the e-mails there:
 * nothing goes to a real mail server. `acceptAfterMs` makes it slow to accept each message.
 */
export async function startSmtpStandIn(options: { acceptAfterMs?: number } = {}): Promise<SmtpStandIn> {
  const messages: ReceivedMail[] = [];
  const read = new Set<ReceivedMail>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const text = /quoted-printable/i.test(raw) ? decodeQuotedPrintable(raw) : raw;
        const to = session.envelope.rcptTo.map((recipient) => recipient.address);
        setTimeout(() => {
          messages.push({ to, text });
          callback();
        }, options.acceptAfterMs ?? 0);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    settings: {
      host: '127.0.0.1',
      port,
      secure: false,
      user: undefined,
      password: undefined,
      from: 'Quorvel <no-reply@quorvel.test>',
    },
    messages,
    async nextTo(address, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = messages.find((message) => !read.has(message) && message.to.includes(address));
        if (found) {
          read.add(found);
          return found;
        }
        if (Date.now() > deadline) throw new Error(`no e-mail to ${address} arrived`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
