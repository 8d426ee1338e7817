// the job that delivers one notice through the notifier, named by the job so a repeat can be recognised
import type { Message, Notifier } from '../accounts/notifier';
import { PermanentJobError, type JobHandler } from './worker';

export const NOTICE_JOB = 'notice';

export const deliveryId = (jobId: number) => `tarvio-job-${jobId}`;

function isMessage(p: unknown): p is Message {
  const m = p as Partial<Message> | null;
  return (
    !!m && (m.channel === 'email' || m.channel === 'sms') && typeof m.to === 'string' && typeof m.text === 'string'
  );
}

export function deliverNotice(notifier: Notifier): JobHandler {
  return async (payload, run) => {
    if (!isMessage(payload)) throw new PermanentJobError('a notice job without a message');
    const delivered = await notifier.send({
      channel: payload.channel,
      to: payload.to,
      subject: payload.subject ?? '',
      text: payload.text,
      id: deliveryId(run.jobId),
    });
    if (!delivered) throw new Error(`no ${payload.channel} transport took the notice`);
  };
}
