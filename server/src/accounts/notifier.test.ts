/*
 * Checks how account messages are delivered and how account settings are read, with the real
 * transports talking to small servers on this machine. The HTTP gateway and the SMTP server record
 * what reaches them; a test starts one, points a transport at its port, and reads the record once
 * the send has finished. The demo outbox test goes through a SQLite database opened once for the
 * file. The settings tests send nothing: they hand plain objects to loadAccountsConfig and look at
 * the result or the error.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountsConfigError, loadAccountsConfig } from './config';
import { readOutbox } from './index';
import { combinedNotifier, notifierFromConfig, smsTransport, smtpTransport, type Message } from './notifier';
import { openTestDatabase } from './testing';

const MESSAGE: Message = { channel: 'sms', to: '9876543210', subject: 'Code', text: 'Your code is 123456' };
const quietLog = {
  warnings: [] as object[],
  // Uses this, so it has to be called as log.warn(...), as combinedNotifier does; passed on as a
  // bare function it would lose its array.
  warn(obj: object) {
    this.warnings.push(obj);
  },
};

/**
 * Shared by the whole file and not emptied between tests. The outbox checks expect exactly one row
 * per recipient, so another test writing to the same address would break them.
 */
let open: Awaited<ReturnType<typeof openTestDatabase>>;
beforeAll(async () => {
  open = await openTestDatabase('sqlite');
});
afterAll(() => open.close());

/** a local HTTP server recording what it is sent */
async function gateway(status: number) {
  const seen: Array<{ auth?: string; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there by the time the transport's
      // deliver resolves.
      seen.push({ auth: req.headers.authorization, body });
      res.writeHead(status).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return { url, seen, close: () => new Promise((r) => server.close(r)) };
}

/** just enough of an SMTP server on 127.0.0.1 to take one message */
async function smtpServer() {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    let data = false;
    let buffer = '';
    socket.write('220 test ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      if (data) {
        // A line holding a single dot ends the message. TCP may cut it anywhere, so the buffer
        // keeps growing until the whole mark is in it.
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        mails.push(buffer.slice(0, end));
        // The end mark is 5 characters long. From "Hi\r\n.\r\nQUIT\r\n", end is 2, the mail is
        // "Hi" and "QUIT\r\n" stays for the command loop below.
        buffer = buffer.slice(end + 5);
        data = false;
        socket.write('250 queued\r\n');
      }
      let nl: number;
      // Stops as soon as DATA is seen, so lines of the mail are not answered as if they were
      // commands.
      while (!data && (nl = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 test\r\n');
        else if (line === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, mails, close: () => new Promise((r) => server.close(r)) };
}

describe('notifier', () => {
  it('demo outbox: a row and a terminal line, for both channels', async () => {
    const lines: string[] = [];
    const notifier = notifierFromConfig(open.db, loadAccountsConfig({}), quietLog, (l) => lines.push(l));
    expect(await notifier.send(MESSAGE)).toBe(true);
    expect(await notifier.send({ ...MESSAGE, channel: 'email', to: 'A@Example.org' })).toBe(true);
    expect(await readOutbox(open.db, { to: '9876543210' })).toMatchObject([{ channel: 'sms', text: MESSAGE.text }]);
    expect(await readOutbox(open.db, { to: 'a@example.org' })).toMatchObject([{ channel: 'email' }]);
    expect(lines).toHaveLength(2);
  });

  it('SMS gateway: posts the number and text with the key as a bearer token', async () => {
    const gw = await gateway(200);
    try {
      expect(await smsTransport({ url: gw.url, key: 'k-123' }).deliver(MESSAGE)).toBeUndefined();
      expect(gw.seen).toEqual([
        { auth: 'Bearer k-123', body: JSON.stringify({ to: '9876543210', text: MESSAGE.text }) },
      ]);
    } finally {
      await gw.close();
    }
  });

  it('a failing gateway is reported as not delivered, and its log line holds no text', async () => {
    const gw = await gateway(503);
    try {
      // The spread copies warn, and its own warnings array keeps this test's lines apart from
      // those in quietLog.
      const log = { ...quietLog, warnings: [] as object[] };
      const notifier = combinedNotifier([smsTransport({ url: gw.url, key: 'k' })], log);
      expect(await notifier.send(MESSAGE)).toBe(false);
      // smsTransport throws "sms gateway answered 503", and that error text is what
      // combinedNotifier logs.
      expect(JSON.stringify(log.warnings)).toContain('503');
      expect(JSON.stringify(log.warnings)).not.toContain('123456');
      // no transport for e-mail: not delivered either
      expect(await notifier.send({ ...MESSAGE, channel: 'email', to: 'a@example.org' })).toBe(false);
    } finally {
      await gw.close();
    }
  });

  it('SMTP: hands the message to the configured server', async () => {
    const smtp = await smtpServer();
    try {
      const transport = smtpTransport({
        host: '127.0.0.1',
        port: smtp.port,
        secure: false,
        from: 'tarvio@city.example',
        user: undefined,
        password: undefined,
      });
      await transport.deliver({
        channel: 'email',
        to: 'asha@example.org',
        subject: 'Your code',
        text: 'Your code is 654321',
      });
      expect(smtp.mails).toHaveLength(1);
      // The m flag lets ^ match at the start of any header line, so the order of the headers does
      // not matter.
      expect(smtp.mails[0]).toMatch(/^To: asha@example.org/m);
      expect(smtp.mails[0]).toMatch(/^From: tarvio@city.example/m);
      expect(smtp.mails[0]).toContain('654321');
    } finally {
      await smtp.close();
    }
  });
});

describe('accounts settings', () => {
  it('defaults: demo outbox, 10-minute codes, 5 tries, 30-day sessions', () => {
    const c = loadAccountsConfig({});
    expect(c).toMatchObject({
      demoMode: true,
      notifiers: ['outbox'],
      otp: { ttlSeconds: 600, maxAttempts: 5, resendSeconds: 60 },
      session: { ttlSeconds: 30 * 86400, cookieSecure: 'auto' },
    });
  });

  it('reads smtp and sms together', () => {
    const c = loadAccountsConfig({
      TARVIO_DEMO_MODE: 'false',
      TARVIO_NOTIFIER: 'smtp,sms',
      SMTP_HOST: 'mail.city.example',
      SMTP_FROM: 'no-reply@city.example',
      SMS_GATEWAY_URL: 'https://sms.city.example/send',
      SMS_GATEWAY_KEY: 'secret',
    });
    expect(c.notifiers).toEqual(['smtp', 'sms']);
    // Port 587 and secure: false are defaults, as the settings above name neither. For a host
    // other than this machine, smtpTransport then insists on STARTTLS.
    expect(c.smtp).toMatchObject({ host: 'mail.city.example', port: 587, secure: false });
    expect(c.sms).toEqual({ url: 'https://sms.city.example/send', key: 'secret' });
  });

  // Every row breaks one rule and supplies what its notifier needs otherwise, so that the pattern
  // is met by the intended check and not by an earlier one.
  it.each([
    ['an unknown notifier', { TARVIO_NOTIFIER: 'pigeon' }, /TARVIO_NOTIFIER/],
    ['the outbox outside demo mode', { TARVIO_DEMO_MODE: 'false' }, /demo mode only/],
    ['smtp without a host', { TARVIO_NOTIFIER: 'smtp', SMTP_FROM: 'a@b.c' }, /SMTP_HOST/],
    ['sms without a key', { TARVIO_NOTIFIER: 'sms', SMS_GATEWAY_URL: 'https://sms.example/send' }, /SMS_GATEWAY_KEY/],
    [
      'sms over plain http to another host',
      { TARVIO_NOTIFIER: 'sms', SMS_GATEWAY_URL: 'http://sms.example/send', SMS_GATEWAY_KEY: 'k' },
      /https/,
    ],
    ['a code lifetime of 0', { OTP_TTL_MINUTES: '0' }, /OTP_TTL_MINUTES/],
    ['tries that are not a number', { OTP_MAX_ATTEMPTS: 'five' }, /OTP_MAX_ATTEMPTS/],
    ['a cookie setting that is not one of three', { SESSION_COOKIE_SECURE: 'sometimes' }, /SESSION_COOKIE_SECURE/],
    ['SameSite=None without Secure', { SESSION_COOKIE_SAMESITE: 'none' }, /SESSION_COOKIE_SECURE=always/],
    ['a demo mode that is not a boolean', { TARVIO_DEMO_MODE: 'maybe' }, /TARVIO_DEMO_MODE/],
  ])('fails fast on %s, naming the setting', (_n, env, message) => {
    // toThrow takes either a class or a pattern, hence two calls: one for the error type, one for
    // the setting named in its text.
    expect(() => loadAccountsConfig(env)).toThrow(AccountsConfigError);
    expect(() => loadAccountsConfig(env)).toThrow(message);
  });
});
