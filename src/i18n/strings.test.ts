/*
 * Holds the two packaged string tables to one list of keys. The files come in as raw text, are
 * parsed here and compared with `KEYS`, first each table by itself and then the two side by side
 * for the language toggle, the product name and the script. A key that is added, removed or moved
 * therefore has to change in both files and in the list together, at the same place in each.
 */
import { describe, expect, it } from 'vitest';
import enText from './en/strings.json?raw';
import knText from './kn/strings.json?raw';
import { parseTable } from './language';

// every key of both tables, in file order
const KEYS = [
  'home', 'place-a-new-complaint', 'my-complaints', 'change-password', 'rate-us', 'share-app',
  'report-a-bug', 'login', 'logout', 'korundi-pellora', 'continue-as-guest', 'or', 'log-in-to-pellora',
  'error-login', 'log-in', 'dont-have-account-register-now', 'location', 'requester-mobileno',
  'problem-location', 'problem-description', 'requester-name', 'preview', 'submit', 'category',
  'others-pick-from-list', 'complaint-type', 'pwd-reset', 'status', 'reqno', 'open-date', 'password',
  'confirm-password', 'register', 'name', 'mobileno', 'email', 'resend', 'verify', 'success',
  'success_registration', 'click-to-login', 'reset-pwd', 'reset-password-by', 'username', 'reset',
  'success_password-reset', 'details', 'description', 'requestno', 'comments', 'error_no-network',
  'complaint-category', 'edit', 'add-photo', 'take-photo', 'choose-from-gallery', 'cancel', 'please-wait',
  'forgot-password', 'username-email-mobile', 'complaint-posted-successfully', 'error', 'error_msg',
  'complaint-name', 'location-not-found', 'please-enable-GPS-allow-the-location-access', 'alert',
  'please-enter-select-location', 'please-enter-complaint-description', 'please-enter-requester-name',
  'please-enter-requesters-valid-10-digit-mobile', 'not-loggedin', 'enter-4digit-password',
  'password-mismatch', 'enter-full-name', 'enter-valid-email', 'enter-valid-mobile', 'enter-correct-otp',
  'registration-successful', 'please-enter-value-to-reset-password', 'choose-reset-by', 'language',
  'update-available', 'update', 'update-later', 'update-now', 'info-from-pellora', 'got-it', 'share-subject',
  'share-text', 'back-button-msg', 'no', 'yes', 'pellora', 'ok', 'my-queue', 'ward', 'open', 'assigned',
  'wip', 'resolved', 'total', 'dept', 'please-enter-valid-comments', 'update-successful', 'no-status-change',
  'no-status-change-proceed-msg', 'search-requests', 'mobile-or-req-no', 'enter-here', 'pothole',
  'please-capture-complaint-photo', 'zone-or-ward', 'no-complaints-found', 'complaint-no', 'update-status',
  'transfer', 'department', 'ward-no', 'transfer-warning', 'confirm', 'to-major-road', 'to-ward', 'zone',
  'please-select-valid-dept', 'please-select-transfer-to', 'please-enter-valid-wardno', 'please-select-zone',
  'error-add-comp-photo', 'please-enable-location-service',
  'outbox-kept', 'outbox-not-kept', 'outbox-waiting-one', 'outbox-waiting-many', 'outbox-when-network',
  'outbox-not-accepted', 'outbox-correct', 'outbox-cancel-title', 'outbox-cancel-message',
  'history', 'due-by', 'overdue-by-days', 'overdue-by-one-day', 'overdue', 'escalated', 'is-it-fixed', 'fixed-yes',
  'fixed-no', 'reopen-comment', 'reopen', 'reopen-escalates', 'send', 'complaint-mobile', 'notices-switch',
  'already-reported-nearby', 'photo-position-title', 'photo-position-message', 'photo-position-no-pin',
  'accuracy-hint', 'pin-position', 'fix-accuracy', 'pin-moved', 'pin-not-moved',
];

/**
 * Parses without `parseTable`, which would silently leave out values that are not text; here they
 * have to stay visible so that the checks below can report them.
 */
const read = (text: string) => {
  const file = JSON.parse(text) as { languageSpecifications: Record<string, unknown>[] };
  return file.languageSpecifications[0];
};

describe.each([
  ['en', enText],
  ['kn', knText],
])('the %s table', (_lang, text) => {
  it('holds exactly the keys, in order, each with a text', () => {
    const table = read(text);
    // Comparing lists rather than sets makes a missing key, an extra key and a changed order all
    // fail. `Object.keys` gives the file's order because none of these keys looks like an array
    // index.
    expect(Object.keys(table)).toEqual(KEYS);
    // Collects the offending entries instead of counting them, so a failure names the keys. A text
    // of blanks alone counts as empty.
    const empty = Object.entries(table).filter(([, value]) => typeof value !== 'string' || value.trim() === '');
    expect(empty).toEqual([]);
    // The app's own reader must accept the file too, and the size matches only if it dropped no
    // entry.
    expect(parseTable(text)?.size).toBe(KEYS.length);
  });
});

describe('the two tables', () => {
  it('name the other language on the toggle and keep the product name', () => {
    const en = read(enText);
    const kn = read(knText);
    // Each table names the language the user can switch to, so the English table holds the Kannada
    // word and the other way round.
    expect([en.language, kn.language]).toEqual(['ಕನ್ನಡ', 'English']);
    expect([en['korundi-pellora'], kn['korundi-pellora']]).toEqual(['Tarvio', 'ಟಾರ್ವಿಯೊ']);
  });

  it('give every Kannada text in Kannada script', () => {
    const kn = read(knText);
    // One character from the Kannada block U+0C80 to U+0CFF is enough, so a text may mix in Latin
    // words or digits, but one wholly in Latin is listed. `language` is exempt because its value
    // in this table is "English".
    const untranslated = KEYS.filter((key) => key !== 'language' && !/[\u0C80-\u0CFF]/.test(String(kn[key])));
    expect(untranslated).toEqual([]);
  });
});
