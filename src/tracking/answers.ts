import type { Outcome } from '../service/types';

/** The body of a post's answer: text is read as JSON where it parses, else kept as text. */
export function readPostBody(outcome: Outcome & { ok: true }): unknown {
  const body = outcome.body;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** A status update or transfer succeeded when its `status` is true, 1, "true" or "1". */
export function isSuccessAnswer(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const status = (body as { status?: unknown }).status;
  return status === true || status === 1 || status === 'true' || status === '1';
}
