// names of picture controls, which the string tables have no key for
const LABELS = {
  'kn-IN': { photo: 'ಫೋಟೋ', close: 'ಮುಚ್ಚಿ' },
  'en-US': { photo: 'Photo', close: 'Close' },
} as const;

export type PictureLabel = keyof (typeof LABELS)['en-US'];

export const pictureLabel = (language: string | undefined, name: PictureLabel): string =>
  (language === 'en-US' ? LABELS['en-US'] : LABELS['kn-IN'])[name];

/** a phone number the officer can call with one tap; nothing for what is no phone number */
export function telLink(phone: unknown): string | undefined {
  const digits = typeof phone === 'string' ? phone.replace(/[\s-]/g, '') : '';
  return /^\+?\d{6,15}$/.test(digits) ? `tel:${digits}` : undefined;
}
