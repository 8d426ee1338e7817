import { computed } from 'vue';
import { text, type App } from '../app/context';

const formats = new Map<string, Intl.DateTimeFormat>();

/** when a complaint was written, short, in the app's language */
export function writtenAt(ms: number, language: string | undefined): string {
  const locale = language === 'kn-IN' ? 'kn-IN' : 'en-IN';
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
    formats.set(locale, format);
  }
  return format.format(new Date(ms));
}

/** The complaints waiting on the device: a count, and a row each with cancel (and correct, once refused). */
export function outboxListCtrl(app: App) {
  const rows = computed(() =>
    app.outbox.complaints.map((c) => ({
      id: c.id,
      category: c.categoryName,
      place: c.place,
      written: writtenAt(c.createdAt, app.state.cLANGUAGE),
      refused: c.refused,
    })),
  );

  const heading = computed(() => {
    const n = rows.value.length;
    return n === 1
      ? app.i18n.bound('outbox-waiting-one')
      : app.i18n.bound('outbox-waiting-many').replace('{n}', String(n));
  });

  function cancel(id: string) {
    app.notices.confirmYesNo(
      text(app, 'outbox-cancel-title'),
      text(app, 'outbox-cancel-message'),
      () => void app.outbox.cancel(id),
    );
  }

  function correct(id: string) {
    app.outbox.correct(id);
  }

  return { rows, heading, cancel, correct };
}
