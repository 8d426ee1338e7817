// names of picture controls, which the string tables have no key for
const LABELS = {
  'kn-IN': { photo: 'ಫೋಟೋ', close: 'ಮುಚ್ಚಿ' },
  'en-US': { photo: 'Photo', close: 'Close' },
} as const;

export type PictureLabel = keyof (typeof LABELS)['en-US'];

export const pictureLabel = (language: string | undefined, name: PictureLabel): string =>
  (language === 'en-US' ? LABELS['en-US'] : LABELS['kn-IN'])[name];
