// the dashboard's overdue count: a job at each request's due time folds it into its cell's count
import type { NewJob } from '../jobs/queue';
import { PermanentJobError } from '../jobs/worker';
import type { CityContext } from './context';
import { foldOverdue } from './queueCounts';

export const OVERDUE_JOB = 'overdue';

/** written with every due time a request is given; the first moment past it */
export const overdueJob = (requestId: number, dueAt: number): NewJob => ({
  kind: OVERDUE_JOB,
  payload: { requestId },
  runAt: dueAt + 1,
});

/**
 * folds the request in when it is still open past its due time and not counted yet; anything else
 * (resolved, given a later due time, folded by a change or an earlier run) leaves nothing to do
 */
export function overdueHandler(ctx: Pick<CityContext, 'db' | 'now'>) {
  return async (payload: unknown) => {
    const requestId = (payload as { requestId?: unknown } | null)?.requestId;
    if (typeof requestId !== 'number') throw new PermanentJobError('an overdue job without a request');
    await ctx.db.transaction().execute((trx) => foldOverdue(trx, requestId, ctx.now()));
  };
}
