// Names of the icon-only controls, which the string tables have no key for.
const LABELS = {
  'kn-IN': { menu: 'ಮೆನು', back: 'ಹಿಂದೆ' },
  'en-US': { menu: 'Menu', back: 'Back' },
} as const;

export type ControlName = keyof (typeof LABELS)['en-US'];

export function controlLabel(language: string | undefined, name: ControlName): string {
  return (language === 'en-US' ? LABELS['en-US'] : LABELS['kn-IN'])[name];
}
