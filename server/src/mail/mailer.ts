import type { Transporter } from 'nodemailer';
import type { MailSettings } from '../config.ts';
import type { LogSink } from '../http/logging.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** False when no SMTP server is set: nothing is sent. */
  readonly enabled: boolean;
  /**
   * Sends in the background and returns at once, so that a reply never waits on the mail server (nor
   * tells, by its time, whether a message went out). A failure is logged, without the message's text.
   */
  send(message: MailMessage): void;
  /** Resolves when every message handed over so far has been sent or has failed. */
  idle(): Promise<void>;
  close(): void;
}

export function createMailer(settings: MailSettings, log: LogSink): Mailer {
  if (!settings.host) {
    log({
      level: 'info',
      message: 'e-mail is not configured (SMTP_HOST is not set): password reset links are not sent',
    });
    return { enabled: false, send: () => undefined, idle: async () => undefined, close: () => undefined };
  }
  const { host } = settings;
  // The library is loaded with the first message rather than at start: most starts send none for a while.
  let transport: Promise<Transporter> | undefined;
  const transportOf = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        host,
        port: settings.port,
        secure: settings.secure,
        auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
      }),
    ));
  const pending = new Set<Promise<void>>();
  return {
    enabled: true,
    send(message) {
      const sending = transportOf()
        .then((open) => open.sendMail({ from: settings.from, ...message }))
        .then(
          () => undefined,
          (error: unknown) =>
            log({
              level: 'error',
              message: `sending an e-mail failed: ${error instanceof Error ? error.message : String(error)}`,
            }),
        )
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async idle() {
      await Promise.all([...pending]);
    },
    close() {
      void transport?.then((open) => open.close());
    },
  };
}
