/*
 * Drives the service port with a fake client and checks which overlay, alert and session calls a
 * request causes, and what outcome it resolves to. The fakes write to one log, so the order across
 * the client, the overlay and the notices is compared as a single array. Endpoint names come from
 * the real ENDPOINTS index, so the expected logs follow its `overlay` and `onFailure` values:
 * changing an entry there can change the result here.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointName } from './endpoints';
import { createServicePort } from './port';
import type { Outcome } from './types';

/**
 * A plain outcome is answered straight away. A function is called at send time instead, which lets
 * a test hold the answer back or reject.
 */
function setUp(outcome: Outcome | (() => Promise<Outcome>)) {
  const log: string[] = [];
  const port = createServicePort({
    client: {
      send: async (endpoint, values) => {
        // Logged before the outcome is produced, so a send that rejects still leaves its line.
        log.push(`send ${endpoint} ${JSON.stringify(values)}`);
        return typeof outcome === 'function' ? outcome() : outcome;
      },
    },
    postCompModal: {
      show: () => log.push('show'),
      hide: () => log.push('hide'),
    },
    notices: { notifyAlert: (key) => log.push(`alert ${key}`) },
    // The port turns an ended session into a 'session' failure when this callback is given;
    // without it the answer would be returned unchanged.
    onSessionEnded: (message) => log.push(`session ended: ${message}`),
  });
  return { port, log };
}

/**
 * `ok: true` means that an answer arrived, not that the service agreed: the false `status` inside
 * the body must not trigger the failure pattern.
 */
const answer: Outcome = { ok: true, status: 200, body: { status: false, msg: 'refused' } };
const failure: Outcome = { ok: false, reason: 'transport' };

describe('service port', () => {
  it.each<{ endpoint: EndpointName; outcome: Outcome; log: string[] }>([
    // an answer, also one that carries a refusal flag, hides the overlay
    { endpoint: 'user.do', outcome: answer, log: ['show', 'send', 'hide'] },
    { endpoint: 'register.do', outcome: answer, log: ['show', 'send', 'hide'] },
    // the version check runs without the overlay, whatever comes back
    { endpoint: 'checkNewVer.do', outcome: answer, log: ['send'] },
    { endpoint: 'checkNewVer.do', outcome: failure, log: ['send'] },
    // alert: error_msg, overlay stays
    { endpoint: 'register.do', outcome: failure, log: ['show', 'send', 'alert error_msg'] },
    {
      endpoint: 'forgotpwd.do',
      outcome: { ok: false, reason: 'status', status: 500 },
      log: ['show', 'send', 'alert error_msg'],
    },
    {
      endpoint: 'setNewPwd.do',
      outcome: { ok: false, reason: 'json', status: 200 },
      log: ['show', 'send', 'alert error_msg'],
    },
    // hide: overlay hidden, nothing shown
    { endpoint: 'getAdditionalDataForTransfer.do', outcome: failure, log: ['show', 'send', 'hide'] },
    // silent: nothing shown, overlay stays
    { endpoint: 'myRequests.do', outcome: failure, log: ['show', 'send'] },
    { endpoint: 'requestprocessios.do', outcome: failure, log: ['show', 'send'] },
  ])('$endpoint, ok=$outcome.ok', async ({ endpoint, outcome, log: expected }) => {
    const { port, log } = setUp(outcome);
    await expect(port.request(endpoint, [['languageId', 'kn-IN']])).resolves.toEqual(outcome);
    // The send line is cut down to its first word, as the rows compare order alone. Comparing the
    // whole array also proves absence: a failure row without 'hide' fails if the overlay is taken
    // away.
    expect(log.map((line) => line.replace(/^send .*/, 'send'))).toEqual(expected);
  });

  it('shows the overlay before the request leaves and passes the values through', async () => {
    // Replaced when the port calls send, which happens synchronously inside `request`, so the real
    // resolver is in place before `release(answer)` runs.
    let release: (outcome: Outcome) => void = () => undefined;
    const { port, log } = setUp(
      () =>
        new Promise<Outcome>((done) => {
          release = done;
        }),
    );
    const pending = port.request('ComplainType.do', '?languageId=en-US');
    await Promise.resolve();
    // The answer is still held back here, so a 'hide' at this point would mean that the port did
    // not wait for it.
    expect(log).toEqual(['show', 'send ComplainType.do "?languageId=en-US"']);
    release(answer);
    await pending;
    expect(log.at(-1)).toBe('hide');
  });

  it('a client that throws still ends in a failure outcome', async () => {
    const { port, log } = setUp(() => Promise.reject(new Error('boom')));
    await expect(port.request('register.do', [])).resolves.toEqual({ ok: false, reason: 'transport' });
    expect(log).toContain('alert error_msg');
  });

  it.each([
    {
      name: 'a list',
      endpoint: 'myRequests.do' as const,
      body: { status: false, msg: 'Your session has ended.' },
      told: 'Your session has ended.',
    },
    { name: 'a details read', endpoint: 'viewRequest.do' as const, body: null, told: '' },
    {
      name: 'a password change',
      endpoint: 'setNewPwd.do' as const,
      body: { isSet: false, msg: 'Please log in again.' },
      told: 'Please log in again.',
    },
  ])(
    '$name refused for an ended session is told once and reaches its screen as nothing to show',
    async ({ endpoint, body, told }) => {
      const { port, log } = setUp({ ok: true, status: 200, body, sessionEnded: true });
      await expect(port.request(endpoint, [])).resolves.toEqual({ ok: false, reason: 'session' });
      // The overlay goes before the callback runs. setNewPwd.do has the alert pattern, yet no
      // alert is expected, because the ended session arrives as an `ok` answer and never reaches
      // the failure branch.
      expect(log.filter((line) => !line.startsWith('send'))).toEqual(['show', 'hide', `session ended: ${told}`]);
    },
  );

  it('a quiet request shows no overlay and tells nothing, and hands its key and time limit to the client', async () => {
    const sent: unknown[] = [];
    const log: string[] = [];
    // Built by hand because the client in setUp drops the options. register.do normally shows the
    // overlay and alerts on failure, so the empty log is the effect of `quiet`.
    const port = createServicePort({
      client: {
        send: async (_endpoint, _values, options) => {
          sent.push(options);
          return { ok: false, reason: 'timeout' };
        },
      },
      postCompModal: { show: () => log.push('show'), hide: () => log.push('hide') },
      notices: { notifyAlert: (key) => log.push(`alert ${key}`) },
    });
    await expect(port.request('register.do', [], { quiet: true, idempotencyKey: 'k', timeoutMs: 5 })).resolves.toEqual({
      ok: false,
      reason: 'timeout',
    });
    expect(log).toEqual([]);
    expect(sent).toEqual([{ quiet: true, idempotencyKey: 'k', timeoutMs: 5 }]);
  });
});
