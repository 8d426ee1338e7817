import { readSubmissionAnswer } from '../service/submission';
import type { Outcome } from '../service/types';
import type { Delivery } from './queue';

/**
 * what a submission's outcome means for a kept complaint: no answer, a timeout, a service down or
 * overloaded (5xx, 408, 429) is tried again later; any other answer is the service's word on it
 */
export function deliveryOf(outcome: Outcome): Delivery {
  if (!outcome.ok) {
    const status = outcome.status ?? 0;
    if (outcome.reason !== 'status' || status >= 500 || status === 408 || status === 429) return { kind: 'retry' };
    return { kind: 'refused', message: outcome.message ?? '' };
  }
  const answer = readSubmissionAnswer(outcome.body);
  if (answer.kind === 'accepted') return { kind: 'accepted', number: answer.number };
  if (answer.kind === 'refused') return { kind: 'refused', message: answer.message };
  // an empty answer says nothing of the complaint: the key makes another try safe
  return { kind: 'retry' };
}

/** a random UUID (v4); also where randomUUID is missing (a page not served over a secure origin) */
export function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
