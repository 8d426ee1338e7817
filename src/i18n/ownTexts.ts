// Texts of our own that the string tables have no key for: names of icon-only controls and
// pictures, short notices.
const LABELS = {
  'kn-IN': {
    menu: 'ಮೆನು',
    back: 'ಹಿಂದೆ',
    noPosition: 'ನಿಮ್ಮ ಸ್ಥಳ ಪತ್ತೆಯಾಗಲಿಲ್ಲ. ಪಿನ್ ಇಡಲು ಮ್ಯಾಪ್ ಮೇಲೆ ಒತ್ತಿರಿ.',
    sessionEnded: 'ನಿಮ್ಮ ಲಾಗಿನ್ ಅವಧಿ ಮುಗಿದಿದೆ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.',
    mapUnavailable: 'ಮ್ಯಾಪ್ ಲಭ್ಯವಿಲ್ಲ — ಪಿನ್ ಇಡಲು ಒತ್ತಿರಿ',
    zoomIn: 'ಹಿಗ್ಗಿಸಿ',
    zoomOut: 'ಕುಗ್ಗಿಸಿ',
    photo: 'ಫೋಟೋ',
    close: 'ಮುಚ್ಚಿ',
  },
  'en-US': {
    menu: 'Menu',
    back: 'Back',
    noPosition: 'Your position could not be found. Tap the map to place the pin.',
    sessionEnded: 'Your session has ended. Please log in again.',
    mapUnavailable: 'Map unavailable — tap to place the pin',
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    photo: 'Photo',
    close: 'Close',
  },
} as const;

export type OwnTextName = keyof (typeof LABELS)['en-US'];

/** the text in English for "en-US", in Kannada otherwise */
export function ownText(language: string | undefined, name: OwnTextName): string {
  return (language === 'en-US' ? LABELS['en-US'] : LABELS['kn-IN'])[name];
}
