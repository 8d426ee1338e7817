// Names of the icon-only controls and short notices of our own, which the string tables have no key for.
const LABELS = {
  'kn-IN': {
    menu: 'ಮೆನು',
    back: 'ಹಿಂದೆ',
    noPosition: 'ನಿಮ್ಮ ಸ್ಥಾನ ತಿಳಿಯಲಾಗಲಿಲ್ಲ. ಪಿನ್ ಇಡಲು ಮ್ಯಾಪ್ ಮೇಲೆ ಒತ್ತಿರಿ.',
    sessionEnded: 'ನಿಮ್ಮ ಲಾಗಿನ್ ಅವಧಿ ಮುಗಿದಿದೆ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.',
    mapUnavailable: 'ಮ್ಯಾಪ್ ಲಭ್ಯವಿಲ್ಲ — ಪಿನ್ ಇಡಲು ಒತ್ತಿರಿ',
    zoomIn: 'ಹಿಗ್ಗಿಸಿ',
    zoomOut: 'ಕುಗ್ಗಿಸಿ',
  },
  'en-US': {
    menu: 'Menu',
    back: 'Back',
    noPosition: 'Your position could not be found. Tap the map to place the pin.',
    sessionEnded: 'Your session has ended. Please log in again.',
    mapUnavailable: 'Map unavailable — tap to place the pin',
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
  },
} as const;

export type ControlName = keyof (typeof LABELS)['en-US'];

export function controlLabel(language: string | undefined, name: ControlName): string {
  return (language === 'en-US' ? LABELS['en-US'] : LABELS['kn-IN'])[name];
}
