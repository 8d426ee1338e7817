import { markRaw, reactive } from 'vue';
import type { RecordStorePort } from '../platform/ports';
import type { RequestValue } from '../service/types';

/** A complaint kept on the device until the service has it. */
export interface QueuedComplaint {
  /** the record's key: the time written first, so the store lists oldest first */
  id: string;
  /** the Idempotency-Key, the same on every try */
  key: string;
  createdAt: number;
  /** the submission's fields, photo included, exactly as they are sent */
  values: Array<[string, RequestValue]>;
  categoryName: string;
  /** the location text, for the row */
  place: string;
  /** sent by a guest (the mobile number is remembered when it is answered) */
  guest: boolean;
  /** the service's refusal: the complaint waits for the user to correct it and is not sent again */
  refused?: string;
}

export type Delivery =
  | { kind: 'accepted'; number: string | undefined }
  | { kind: 'refused'; message: string }
  /** not delivered (no network, a timeout, the service down or overloaded): try again later */
  | { kind: 'retry' }
  /** refused for a reason the user has already been told (an ended session): waits for correcting, untold */
  | { kind: 'held'; message: string };

export interface QueueOptions {
  records: RecordStorePort;
  deliver(complaint: QueuedComplaint): Promise<Delivery>;
  delivered(complaint: QueuedComplaint, number: string | undefined): void;
  refused(complaint: QueuedComplaint, message: string): void;
  /** the wait after the first failed try; it doubles with each further failure, up to `maxMs` */
  firstMs: number;
  maxMs: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const recordId = (createdAt: number, key: string) => `${String(createdAt).padStart(15, '0')}-${key}`;

/** the wait before the next try after `failures` failed tries in a row */
export const backOff = (failures: number, firstMs: number, maxMs: number) =>
  Math.min(maxMs, firstMs * 2 ** Math.max(0, failures - 1));

/**
 * The queue: sends one complaint at a time, oldest first, each with its own key; a failed try
 * waits longer each time (capped). What it holds is the store's: it survives restarts.
 */
export function createQueue(options: QueueOptions) {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const state = reactive({ complaints: [] as QueuedComplaint[], loaded: false });
  let failures = 0;
  let timer: unknown;
  let running: Promise<void> | undefined;
  let again = false;

  const sortById = () => state.complaints.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const find = (id: string) => state.complaints.find((c) => c.id === id);

  function remove(id: string) {
    const at = state.complaints.findIndex((c) => c.id === id);
    if (at >= 0) state.complaints.splice(at, 1);
  }

  function later() {
    if (timer !== undefined) clearTimer(timer);
    timer = setTimer(
      () => {
        timer = undefined;
        void send();
      },
      backOff(failures, options.firstMs, options.maxMs),
    );
  }

  async function load(): Promise<void> {
    const stored = await options.records.list<QueuedComplaint>('outbox');
    // what was kept meanwhile (before the list came) stays
    for (const { value } of stored) if (!find(value.id)) state.complaints.push(markRaw(value));
    sortById();
    state.loaded = true;
  }

  /** keeps a complaint (or replaces the one of the same id); false when the device refused it */
  async function keep(complaint: QueuedComplaint): Promise<boolean> {
    if (!(await options.records.put('outbox', complaint.id, complaint))) return false;
    remove(complaint.id);
    state.complaints.push(markRaw(complaint));
    sortById();
    // it has just failed to go: the first wait, unless a try is already due
    if (!complaint.refused && timer === undefined && !running) later();
    return true;
  }

  async function cancel(id: string): Promise<void> {
    await options.records.delete('outbox', id);
    remove(id);
  }

  async function markRefused(complaint: QueuedComplaint, message: string): Promise<void> {
    // records are kept unproxied (markRaw): the store clones them as they are
    const marked = markRaw({ ...complaint, refused: message });
    await options.records.put('outbox', complaint.id, marked);
    if (find(complaint.id)) {
      remove(complaint.id);
      state.complaints.push(marked);
      sortById();
    }
  }

  async function sendAll(): Promise<void> {
    for (;;) {
      const next = state.complaints.find((c) => !c.refused);
      if (!next) return;
      const delivery = await options.deliver(next);
      if (delivery.kind === 'retry') {
        failures += 1;
        later();
        return;
      }
      failures = 0;
      if (delivery.kind === 'accepted') {
        await cancel(next.id);
        options.delivered(next, delivery.number);
      } else {
        await markRefused(next, delivery.message);
        if (delivery.kind === 'refused') options.refused(next, delivery.message);
      }
    }
  }

  /** one sending run at a time; a call during a run starts another once it ends */
  async function send(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
    running = sendAll().finally(() => {
      running = undefined;
      if (again) {
        again = false;
        void send();
      }
    });
    return running;
  }

  /** the network is back, or the app has started: try now, with the back-off started afresh */
  function now(): Promise<void> {
    failures = 0;
    return send();
  }

  return { state, load, keep, cancel, now, find };
}

export type Queue = ReturnType<typeof createQueue>;
