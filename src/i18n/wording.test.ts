/*
 * Keeps the Kannada wording alike in the app's table, its own labels and the service's sources.
 * All are read as plain text, stretches of Kannada are cut out, and each rule names a spelling
 * that must not occur in them.
 */
import { describe, expect, it } from 'vitest';
import appTable from './kn/strings.json?raw';
import accountTexts from '../../server/src/accounts/messages.ts?raw';
import cityTexts from '../../server/src/city/messages.ts?raw';
import historyTexts from '../../server/src/city/history.ts?raw';
import serviceSettings from '../../server/src/config.ts?raw';
import ownTexts from './ownTexts.ts?raw';

// the Kannada the user reads, from the app's table and from the service's messages
const SOURCES = { appTable, accountTexts, cityTexts, historyTexts, serviceSettings, ownTexts };
/**
 * A run starts at a Kannada character or a zero-width non-joiner and goes on through blanks, Latin
 * letters, digits, braces and some punctuation; a quote ends it. `match` gives null without a hit,
 * hence the empty list.
 */
const kannadaRuns = (text: string) =>
  text.match(/[\u0C80-\u0CFF\u200C][\u0C80-\u0CFF\u200C\s{}a-zA-Z.,?!:→#&;()0-9-]*/g) ?? [];

describe('Kannada wording across app and service', () => {
  it.each([
    { name: 'the product name as the app writes it', wrong: /ತಾರ್ವಿಯೊ/ },
    { name: '"password" without a joiner, as the app writes it', wrong: /ಪಾಸ್\u200Cವರ್ಡ್/ },
    { name: 'no case ending standing apart', wrong: /\} ಗೆ|\s(ಗೆ|ಕ್ಕೆ|ಇಂದ)\s/ },
    { name: 'the requester is ಮನವಿದಾರ', wrong: /ವಿನಂತಿದಾರ/ },
    { name: 'the map is ಮ್ಯಾಪ್', wrong: /ನಕ್ಷೆ/ },
    { name: 'the one-time password is OTP, as the field says', wrong: /ಒಂದು ಬಾರಿಯ ಪಾಸ್ವರ್ಡ್/ },
    { name: 'an ended session is a login that ended', wrong: /ನಿಮ್ಮ ಅವಧಿ ಮುಗಿದಿದೆ/ },
    {
      name: 'the network is ನೆಟ್ವರ್ಕ್, the place ಸ್ಥಳ, the messages ಸಂದೇಶ, as on screen',
      wrong: /ಜಾಲದ|ಜಾಲದಿಂದ|ಸ್ಥಾನ|ಸೂಚನೆಗಳ/,
    },
    { name: 'no bookish passive', wrong: /ಲ್ಪಡು/ },
    { name: 'metres written out', wrong: /ಮೀ\. / },
  ])('$name', ({ wrong }) => {
    const found = Object.entries(SOURCES).flatMap(([source, text]) =>
      kannadaRuns(text)
        .filter((run) => wrong.test(run))
        .map((run) => `${source}: ${run.trim()}`),
    );
    // Failures show the source and the whole run.
    expect(found).toEqual([]);
  });
});
