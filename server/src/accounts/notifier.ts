import nodemailer from 'nodemailer';
import type { Clock } from '../wire/time';
import type { AccountsConfig } from './config';
import type { AccountsDb } from './db';
import { runStatement, type Statement } from '../db/compiled';
import { outboxRow } from './repository';

export type Channel = 'email' | 'sms';

export interface Message {
  channel: Channel;
  /** an e-mail address or a ten-digit mobile number */
  to: string;
  subject: string;
  text: string;
  /** the same for every delivery of one message: a gateway that de-duplicates drops a repeat */
  id?: string;
}

/** delivers codes and credentials; true when some transport took the message */
export interface Notifier {
  send(message: Message): Promise<boolean>;
  /**
   * the message's delivery as writes to this database, when every transport of its channel only writes
   * here: run with the caller's transaction, it is delivered exactly when that commits. Undefined when a
   * transport leaves the machine or none serves the channel
   */
  within?(db: AccountsDb, message: Message): Recorded | undefined;
}

/** a delivery kept in the database: its statements, and what to do once they are committed */
export interface Recorded {
  statements: Statement[];
  committed(): void;
}

export interface Transport {
  channels: Channel[];
  deliver(message: Message): Promise<void>;
  /** a transport that only writes to this database: the message's delivery as writes with the given db */
  record?(db: AccountsDb, message: Message): Recorded;
}

/** the demo outbox: a table, and a line on the service's own terminal (never the log) */
export function outboxTransport(db: AccountsDb, print: (line: string) => void, now: Clock = Date.now): Transport {
  const record = (into: AccountsDb, m: Message): Recorded => ({
    statements: [outboxRow(into, { channel: m.channel, to: m.to, text: m.text }, now())],
    committed: () => print(`[demo outbox] ${m.channel} to ${m.to}: ${m.text}`),
  });
  return {
    channels: ['email', 'sms'],
    async deliver(m) {
      const delivery = record(db, m);
      for (const s of delivery.statements) await runStatement(db, s);
      delivery.committed();
    },
    record,
  };
}

export function smtpTransport(
  settings: NonNullable<AccountsConfig['smtp']>,
  transporter?: nodemailer.Transporter,
): Transport {
  const mailer =
    transporter ??
    nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      // credentials and codes never cross the network in the clear; a mail server on this machine is exempt
      requireTLS: !settings.secure && !/^(127\.0\.0\.1|localhost|::1)$/.test(settings.host),
      auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    });
  return {
    channels: ['email'],
    async deliver(m) {
      await mailer.sendMail({
        from: settings.from,
        to: m.to,
        subject: m.subject,
        text: m.text,
        ...(m.id ? { messageId: `<${m.id}@tarvio>` } : {}),
      });
    },
  };
}

/** an HTTP SMS gateway: POST {to, text} as JSON with the key as a bearer token */
export function smsTransport(settings: NonNullable<AccountsConfig['sms']>): Transport {
  return {
    channels: ['sms'],
    async deliver(m) {
      const answer = await fetch(settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${settings.key}`,
          ...(m.id ? { 'idempotency-key': m.id } : {}),
        },
        body: JSON.stringify({ to: m.to, text: m.text }),
        signal: AbortSignal.timeout(10_000),
      });
      await answer.body?.cancel();
      if (!answer.ok) throw new Error(`sms gateway answered ${answer.status}`);
    },
  };
}

export interface NotifierLog {
  warn(obj: object, msg: string): void;
}

/** sends through every transport that serves the channel; a failing transport is logged (without the text) */
export function combinedNotifier(transports: Transport[], log: NotifierLog): Notifier {
  const notifier: Notifier = {
    async send(m) {
      let delivered = false;
      for (const t of transports.filter((t) => t.channels.includes(m.channel))) {
        try {
          await t.deliver(m);
          delivered = true;
        } catch (err) {
          log.warn(
            { channel: m.channel, err: err instanceof Error ? err.message : String(err) },
            'notification not delivered',
          );
        }
      }
      return delivered;
    },
  };
  // only where some message may stay in the database
  if (!transports.some((t) => t.record)) return notifier;
  return {
    ...notifier,
    within(db, m) {
      const serving = transports.filter((t) => t.channels.includes(m.channel));
      const records = serving.flatMap((t) => (t.record ? [t.record(db, m)] : []));
      if (!serving.length || records.length < serving.length) return undefined;
      return {
        statements: records.flatMap((r) => r.statements),
        committed: () => records.forEach((r) => r.committed()),
      };
    },
  };
}

export function notifierFromConfig(
  db: AccountsDb,
  config: AccountsConfig,
  log: NotifierLog,
  print: (line: string) => void,
  now: Clock = Date.now,
): Notifier {
  const transports: Transport[] = [];
  if (config.notifiers.includes('outbox') && config.demoMode) transports.push(outboxTransport(db, print, now));
  if (config.notifiers.includes('smtp') && config.smtp) transports.push(smtpTransport(config.smtp));
  if (config.notifiers.includes('sms') && config.sms) transports.push(smsTransport(config.sms));
  return combinedNotifier(transports, log);
}
