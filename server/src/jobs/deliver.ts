// the job that delivers one notice through the notifier, named by the job so a repeat can be recognised
import type { Message, Notifier } from '../accounts/notifier';
import { PermanentJobError, type JobHandler, type JobRun } from './worker';

export const NOTICE_JOB = 'notice';

/**
 * Depends on the job id alone, so each attempt at job 7 carries tarvio-job-7.
 */
export const deliveryId = (jobId: number) => `tarvio-job-${jobId}`;

/**
 * The subject is not checked here; messageOf turns a missing one into an empty string.
 */
function isMessage(p: unknown): p is Message {
  const m = p as Partial<Message> | null;
  return (
    !!m && (m.channel === 'email' || m.channel === 'sms') && typeof m.to === 'string' && typeof m.text === 'string'
  );
}

/**
 * Copies just the known fields, and the id comes from the job, whatever the payload holds.
 */
function messageOf(payload: unknown, run: JobRun): Message {
  if (!isMessage(payload)) throw new PermanentJobError('a notice job without a message');
  return {
    channel: payload.channel,
    to: payload.to,
    subject: payload.subject ?? '',
    text: payload.text,
    id: deliveryId(run.jobId),
  };
}

export function deliverNotice(notifier: Notifier): JobHandler {
  const handler: JobHandler = async (payload, run) => {
    const message = messageOf(payload, run);
    const delivered = await notifier.send(message);
    // A plain Error, unlike the PermanentJobError for a malformed payload: the same message may
    // still go out on another attempt.
    if (!delivered) throw new Error(`no ${message.channel} transport took the notice`);
  };
  const { within } = notifier;
  // Set only when the notifier offers within; call restores the receiver lost by destructuring.
  if (within) handler.inDatabase = (trx, payload, run) => within.call(notifier, trx, messageOf(payload, run));
  return handler;
}
