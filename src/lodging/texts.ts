// texts of the lodging screens that the string tables have no key for
const TEXTS = {
  'kn-IN': {
    title: 'ಕಳುಹಿಸದ ದೂರು',
    continue: 'ನೀವು ಬರೆಯುತ್ತಿದ್ದ ದೂರನ್ನು ಮುಂದುವರಿಸುವಿರಾ?',
  },
  'en-US': {
    title: 'Unsent complaint',
    continue: 'Continue the complaint you were writing?',
  },
} as const;

export type DraftText = keyof (typeof TEXTS)['en-US'];

export const draftText = (language: string | undefined, name: DraftText): string =>
  (language === 'en-US' ? TEXTS['en-US'] : TEXTS['kn-IN'])[name];
