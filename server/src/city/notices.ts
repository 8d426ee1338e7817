// the requester's notices: short texts in the complaint's language, by SMS or e-mail, written as jobs
import type { Channel, Message } from '../accounts/notifier';
import { NOTICE_JOB } from '../jobs/deliver';
import type { NewJob } from '../jobs/queue';
import type { CityContext } from './context';
import type { Lang } from '../wire/lang';
import { messagesOf, type Texts } from '../wire/messages';
import { contactOf } from './directory';
import { type Db, type RequestRow } from './repository';

export type NoticeKind = 'received' | 'status' | 'transfer' | 'comment' | 'escalated';

const TEXTS: Record<NoticeKind | 'subject', Texts> = {
  subject: { en: 'Tarvio: complaint {id}', kn: 'ಟಾರ್ವಿಯೊ: ದೂರು {id}' },
  received: {
    en: 'Tarvio: complaint {id} received. Status: {status}. We will text you when it changes.',
    kn: 'ಟಾರ್ವಿಯೊ: ದೂರು {id} ಸ್ವೀಕರಿಸಲಾಗಿದೆ. ಸ್ಥಿತಿ: {status}',
  },
  status: {
    en: 'Tarvio: complaint {id} is now {status}.',
    kn: 'ಟಾರ್ವಿಯೊ: ದೂರು {id} ಸ್ಥಿತಿ: {status}',
  },
  transfer: {
    en: 'Tarvio: complaint {id} was transferred to another office. Status: {status}.',
    kn: 'ಟಾರ್ವಿಯೊ: ದೂರು {id} ವರ್ಗಾಯಿಸಲಾಗಿದೆ. ಸ್ಥಿತಿ: {status}',
  },
  comment: {
    en: 'Tarvio: an officer commented on complaint {id}. Status: {status}. See the app.',
    kn: 'ಟಾರ್ವಿಯೊ: ದೂರು {id} ಕುರಿತು ಅಧಿಕಾರಿ ಟಿಪ್ಪಣಿ. ಸ್ಥಿತಿ: {status}',
  },
  escalated: {
    en: 'Tarvio: complaint {id} is overdue and went to a senior officer. Status: {status}.',
    kn: 'ಟಾರ್ವಿಯೊ: ದೂರು {id} ಮೇಲಧಿಕಾರಿಗೆ ಏರಿಸಲಾಗಿದೆ. ಸ್ಥಿತಿ: {status}',
  },
};

const text = messagesOf(TEXTS);

export function noticeText(kind: NoticeKind, lang: Lang, id: number, status: string): string {
  return text(kind, lang, { id, status });
}

// GSM 03.38: the basic set, and the extension set whose characters take two places
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u00a0ÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

/** how a text travels by SMS: GSM-7 (160 a part, 153 when split) or UCS-2 (70 a part, 67 when split) */
export function smsParts(text: string): { encoding: 'gsm7' | 'ucs2'; units: number; parts: number } {
  let septets = 0;
  let gsm = true;
  for (const ch of text) {
    if (GSM_BASIC.includes(ch)) septets += 1;
    else if (GSM_EXTENDED.includes(ch)) septets += 2;
    else {
      gsm = false;
      break;
    }
  }
  if (gsm) return { encoding: 'gsm7', units: septets, parts: septets <= 160 ? 1 : Math.ceil(septets / 153) };
  const units = text.length; // UTF-16 code units
  return { encoding: 'ucs2', units, parts: units <= 70 ? 1 : Math.ceil(units / 67) };
}

/** where the requester hears: SMS at the complaint's mobile, e-mail for a citizen whose account has no phone */
async function recipient(db: Db, r: RequestRow): Promise<{ channel: Channel; to: string } | undefined> {
  if (r.requester_user_id > 0) {
    const account = await contactOf(db, r.requester_user_id);
    if (account && !account.mobile && account.email) return { channel: 'email', to: account.email };
  }
  return /^\d{10}$/.test(r.requester_mobile) ? { channel: 'sms', to: r.requester_mobile } : undefined;
}

/**
 * the notice job for a change of the request, to be written in the change's transaction;
 * none when notices are off for the service or for this complaint
 */
export async function noticeJob(
  ctx: CityContext,
  db: Db,
  r: RequestRow,
  kind: NoticeKind,
  statusId: number,
): Promise<NewJob[]> {
  if (!ctx.config.followUp.notices || !r.notices) return [];
  const to = await recipient(db, r);
  if (!to) return [];
  const ref = await ctx.reference.get();
  const lang: Lang = r.lang === 'kn' ? 'kn' : 'en';
  const status = ref.statuses.get(statusId);
  const statusName = status ? (lang === 'kn' ? status.name_kn : status.name_en) : '';
  const message: Message = {
    ...to,
    subject: text('subject', lang, { id: r.id }),
    text: noticeText(kind, lang, r.id, statusName),
  };
  return [{ kind: NOTICE_JOB, payload: { ...message, requestId: r.id } }];
}
