import { computed, ref } from 'vue';
import { applyLanguage, text, type App } from '../app/context';
import type { RequestSummary } from '../app/state';
import { dashboardQuery, type QueueLevel } from './queries';
import { isRecord } from '../app/values';
import { sameCode } from './status';

/** One zone or ward of the queue with its counts. */
export interface QueueRow {
  wardname?: unknown;
  wardno?: unknown;
  totalRequests?: unknown;
  openOrReadRequests?: unknown;
  inProgressRequests?: unknown;
  resolvedRequests?: unknown;
  [field: string]: unknown;
}

/** The three counts of a row, each with the status code it carries down. */
export const COUNTS = [
  { headingKey: 'open', field: 'openOrReadRequests', code: 1, tone: 'open' },
  { headingKey: 'wip', field: 'inProgressRequests', code: 3, tone: 'wip' },
  { headingKey: 'resolved', field: 'resolvedRequests', code: 5, tone: 'resolved' },
  // open or in progress past the due date; the service lists them for the code "overdue"
  { headingKey: 'overdue', field: 'overdueRequests', code: 'overdue', tone: 'overdue' },
] as const;

export type CountCode = (typeof COUNTS)[number]['code'];

function queueLevel<Row>(app: App, level: QueueLevel, onAnswer?: (answer: Record<string, unknown>) => void) {
  const dashboardArray = ref<Row[]>([]);
  /** an answer has come: an empty list then means there is nothing, not that it is still coming */
  const answered = ref(false);

  async function getDashboard(): Promise<void> {
    const outcome = await app.service.request('getDashboard.do', dashboardQuery(level, app.state));
    if (!outcome.ok) return;
    answered.value = true;
    const answer = isRecord(outcome.body) ? outcome.body : {};
    dashboardArray.value = Array.isArray(answer.res) ? (answer.res as Row[]) : [];
    onAnswer?.(answer);
  }

  applyLanguage(app);
  const loaded = getDashboard();
  return { dashboardArray, answered, getDashboard, loaded };
}

function carryDown(app: App, row: QueueRow, code: CountCode) {
  app.state.dashboardWardno = row.wardno as string | number | undefined;
  app.state.dashboardWardname = row.wardname as string | undefined;
  app.state.dashboardStatusCode = code;
}

/** Level 1: zones or wards of the officer, with the drill-down the service chose. */
export function dashboardCtrl(app: App) {
  const nextDashboardPage = ref<unknown>(undefined);
  const queue = queueLevel<QueueRow>(app, 1, (answer) => {
    nextDashboardPage.value = answer.next;
    app.state.dashboardDeptId = answer.deptId as string | number | undefined;
  });

  function getDashboard2(row: QueueRow, code: CountCode) {
    carryDown(app, row, code);
    if (sameCode(nextDashboardPage.value, 2)) app.myNav.pushPage('dashboard2', { animation: 'slide' });
    else if (sameCode(nextDashboardPage.value, 3)) app.myNav.pushPage('dashboard3', { animation: 'slide' });
  }

  return {
    dashboardArray: queue.dashboardArray,
    nextDashboardPage,
    getDashboard: queue.getDashboard,
    getDashboard2,
    loaded: queue.loaded,
  };
}

/** Level 2: the wards of the zone tapped at level 1. */
export function dashboard2Ctrl(app: App) {
  const queue = queueLevel<QueueRow>(app, 2);

  function getDashboard3(row: QueueRow, code: CountCode) {
    carryDown(app, row, code);
    app.myNav.pushPage('dashboard3', { animation: 'slide' });
  }

  return {
    dashboardArray: queue.dashboardArray,
    getDashboard: queue.getDashboard,
    getDashboard3,
    loaded: queue.loaded,
  };
}

/** Level 3: the requests behind a count. */
export function dashboard3Ctrl(app: App) {
  const queue = queueLevel<RequestSummary>(app, 3);

  function openRow(row: RequestSummary) {
    app.state.getRequestDetails?.(row.requestId);
  }

  /** what a row says beside its status: escalated, and how long overdue */
  function marks(row: RequestSummary): string[] {
    const fields = row as unknown as { escalated?: unknown; overdueDays?: unknown };
    const days = Number(fields.overdueDays);
    return [
      ...(Number(fields.escalated) > 0 ? [text(app, 'escalated')] : []),
      ...(days > 0
        ? [days === 1 ? text(app, 'overdue-by-one-day') : text(app, 'overdue-by-days').replace('{n}', String(days))]
        : []),
    ];
  }

  const empty = computed(() => queue.answered.value && queue.dashboardArray.value.length === 0);

  return {
    dashboardArray: queue.dashboardArray,
    empty,
    getDashboard: queue.getDashboard,
    openRow,
    marks,
    loaded: queue.loaded,
  };
}
