import { text, type App } from '../app/context';
import { deliveryOf } from './delivery';
import { createQueue, type QueuedComplaint } from './queue';

/** The outbox as controllers reach it, through the App context. */
export interface OutboxFacade {
  /** oldest first; reactive */
  readonly complaints: readonly QueuedComplaint[];
  /** false when the device would not keep it */
  keep(complaint: QueuedComplaint): Promise<boolean>;
  cancel(id: string): Promise<void>;
  /** opens the complaint form with a complaint the service refused, for the user to correct */
  correct(id: string): void;
  /** the complaint handed to the location page now opening, once */
  takeCorrection(): QueuedComplaint | undefined;
  /** called after each complaint the outbox delivered; returns the unsubscribe function */
  onDelivered(listener: () => void): () => void;
  /** reads what was kept and sends it; again whenever the network comes back */
  start(): Promise<void>;
}

/** what the outbox works with: built before the App context, which then holds it */
export type OutboxParts = Pick<App, 'state' | 'store' | 'myNav' | 'notices' | 'service' | 'platform' | 'settings'>;

export function createOutbox(app: OutboxParts): OutboxFacade {
  const { state } = app;
  const listeners = new Set<() => void>();
  let correction: QueuedComplaint | undefined;
  const field = (complaint: QueuedComplaint, name: string) => complaint.values.find(([n]) => n === name)?.[1];

  function rememberGuestPhone(complaint: QueuedComplaint) {
    if (!complaint.guest) return;
    const phone = field(complaint, 'phone');
    state.guestPhone = typeof phone === 'string' ? phone : undefined;
    try {
      app.store.set('guestPhone', state.guestPhone ?? '');
    } catch {
      // the number is only a convenience for next time
    }
  }

  const queue = createQueue({
    records: app.platform.records,
    firstMs: app.settings.outboxRetryFirstMs,
    maxMs: app.settings.outboxRetryMaxMs,
    async deliver(complaint) {
      const outcome = await app.service.request('requestprocessios.do', complaint.values, {
        idempotencyKey: complaint.key,
        timeoutMs: app.settings.submitTimeoutMs,
        quiet: true,
      });
      if (outcome.ok) rememberGuestPhone(complaint);
      // the user has been signed out and told why: the complaint waits for them to send it again
      if (!outcome.ok && outcome.reason === 'session') return { kind: 'held', message: text(app, 'not-loggedin') };
      return deliveryOf(outcome);
    },
    delivered(_complaint, number) {
      const numbered = number ? `${text(app, 'complaint-no')}: ${number}` : '';
      app.notices.notifySuccess(`${text(app, 'complaint-posted-successfully')} ${numbered}`);
      listeners.forEach((listener) => listener());
    },
    refused(complaint, message) {
      app.notices.notifyAlertText(message || text(app, 'error_msg'));
      facade.correct(complaint.id);
    },
  });

  const facade: OutboxFacade = {
    get complaints() {
      return queue.state.complaints;
    },
    keep: (complaint) => queue.keep(complaint),
    cancel: (id) => queue.cancel(id),
    correct(id) {
      const complaint = queue.find(id);
      if (!complaint) return;
      correction = complaint;
      const category = field(complaint, 'compCatId');
      state.complaintCatId = typeof category === 'number' || typeof category === 'string' ? category : undefined;
      state.complaintCatName = complaint.categoryName;
      app.myNav.pushPage('location', { animation: 'slide' });
    },
    takeCorrection() {
      const taken = correction;
      correction = undefined;
      return taken;
    },
    onDelivered(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start() {
      app.platform.network.onChange((online) => {
        if (online) void queue.now();
      });
      await queue.load();
      await queue.now();
    },
  };
  return facade;
}
