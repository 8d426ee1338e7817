// The answer to a submission (requestprocessios.do), read alike by the complaint form and the outbox.

export type SubmissionResult =
  | { kind: 'nothing' }
  | { kind: 'accepted'; number: string | undefined }
  | { kind: 'refused'; message: string };

const counts = (value: unknown) => value !== undefined && value !== null && value !== '';

/** reads the answer body: JSON as it came, a text parsed here, the raw text when that fails */
export function readSubmissionAnswer(body: unknown): SubmissionResult {
  let result: unknown = body;
  if (typeof body === 'string') {
    try {
      result = JSON.parse(body);
    } catch {
      result = body;
    }
  }
  if (!result) return { kind: 'nothing' };
  const record = (typeof result === 'object' ? result : {}) as { status?: unknown; msg?: unknown };
  const { status, msg } = record;
  if (status === 1 || status === '1' || status === true) {
    return { kind: 'accepted', number: counts(msg) ? String(msg) : undefined };
  }
  return { kind: 'refused', message: counts(msg) ? String(msg) : '' };
}
