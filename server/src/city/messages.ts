// the city endpoints' texts
import { messagesOf, type Texts } from '../wire/messages';

/**
 * Each entry holds the same message in English and Kannada, and a limit named in the words is only
 * a copy. The 2000 in badDescription and the 100 in badName repeat the checks in submit
 * (lodging.ts), and the 255 in badKey repeats the pattern in keyOf (idempotency.ts), so a limit
 * must be changed in both places and both languages. A part in braces such as {max} is a value the
 * caller supplies, and its name must be spelled alike in both languages and in the call.
 */
const TEXTS = {
  malformed: {
    en: 'The request could not be read. Please update the app and try again.',
    kn: 'ವಿನಂತಿಯನ್ನು ಓದಲಾಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ಆ್ಯಪ್ ನವೀಕರಿಸಿ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  },
  keyReused: {
    en: 'This Idempotency-Key was already used for a different complaint. Send a new complaint with a new key.',
    kn: 'ಈ Idempotency-Key ಅನ್ನು ಈಗಾಗಲೇ ಬೇರೆ ದೂರಿಗೆ ಬಳಸಲಾಗಿದೆ. ಹೊಸ ದೂರನ್ನು ಹೊಸ ಕೀಲಿಯೊಂದಿಗೆ ಕಳುಹಿಸಿ.',
  },
  badKey: {
    en: 'The Idempotency-Key header must be 1 to 255 visible characters.',
    kn: 'Idempotency-Key ಹೆಡರ್ 1 ರಿಂದ 255 ಗೋಚರ ಅಕ್ಷರಗಳಾಗಿರಬೇಕು.',
  },
  notSignedIn: {
    en: 'Your session has ended. Please log in again.',
    kn: 'ನಿಮ್ಮ ಲಾಗಿನ್ ಅವಧಿ ಮುಗಿದಿದೆ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.',
  },
  crossSite: {
    en: 'This request came from another website and was refused. Please use the Tarvio app.',
    kn: 'ಈ ವಿನಂತಿ ಬೇರೆ ಜಾಲತಾಣದಿಂದ ಬಂದಿದ್ದರಿಂದ ನಿರಾಕರಿಸಲಾಗಿದೆ. ದಯವಿಟ್ಟು ಟಾರ್ವಿಯೊ ಆ್ಯಪ್ ಬಳಸಿ.',
  },
  busy: {
    en: 'The service is busy. Please try again in a minute.',
    kn: 'ಸೇವೆ ಕಾರ್ಯನಿರತವಾಗಿದೆ. ದಯವಿಟ್ಟು ಒಂದು ನಿಮಿಷದ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  },
  tooManyLookups: {
    en: 'Too many look-ups from this network. Please try again in a few minutes.',
    kn: 'ಈ ನೆಟ್‌ವರ್ಕ್‌ನಿಂದ ತುಂಬಾ ಹುಡುಕಾಟಗಳು ಬಂದಿವೆ. ದಯವಿಟ್ಟು ಕೆಲವು ನಿಮಿಷಗಳ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  },
  notAllowed: {
    en: 'You are not allowed to change this request.',
    kn: 'ಈ ವಿನಂತಿಯನ್ನು ಬದಲಾಯಿಸಲು ನಿಮಗೆ ಅನುಮತಿ ಇಲ್ಲ.',
  },
  officersOnly: { en: 'This is for ward officers only.', kn: 'ಇದು ವಾರ್ಡ್ ಅಧಿಕಾರಿಗಳಿಗೆ ಮಾತ್ರ.' },
  noSuchRequest: { en: 'No such request.', kn: 'ಈ ಸಂಖ್ಯೆಯ ದೂರು ಕಂಡುಬಂದಿಲ್ಲ.' },
  badLocation: {
    en: 'Please select the location on the map.',
    kn: 'ದಯವಿಟ್ಟು ಮ್ಯಾಪ್‌ನಲ್ಲಿ ಸ್ಥಳವನ್ನು ಆಯ್ಕೆಮಾಡಿ.',
  },
  outsideCity: {
    en: 'This location is outside the city wards. Please select a location within the city.',
    kn: 'ಈ ಸ್ಥಳ ನಗರದ ವಾರ್ಡ್‌ಗಳ ಹೊರಗಿದೆ. ದಯವಿಟ್ಟು ನಗರದೊಳಗಿನ ಸ್ಥಳವನ್ನು ಆಯ್ಕೆಮಾಡಿ.',
  },
  badCategory: { en: 'Please choose a complaint category.', kn: 'ದಯವಿಟ್ಟು ದೂರಿನ ವರ್ಗವನ್ನು ಆಯ್ಕೆಮಾಡಿ.' },
  badDescription: {
    en: 'Please enter a complaint description (at most 2000 characters).',
    kn: 'ದಯವಿಟ್ಟು ದೂರಿನ ವಿವರಣೆ ನಮೂದಿಸಿ (ಗರಿಷ್ಠ 2000 ಅಕ್ಷರಗಳು).',
  },
  badAddress: { en: 'The location text is too long.', kn: 'ಸ್ಥಳದ ವಿವರ ತುಂಬಾ ಉದ್ದವಾಗಿದೆ.' },
  badName: {
    en: 'Please enter the requester name (at most 100 characters).',
    kn: 'ದಯವಿಟ್ಟು ಮನವಿದಾರರ ಹೆಸರು ನಮೂದಿಸಿ (ಗರಿಷ್ಠ 100 ಅಕ್ಷರಗಳು).',
  },
  badMobile: {
    en: "Please enter the requester's valid 10 digit mobile number.",
    kn: 'ದಯವಿಟ್ಟು ಮನವಿದಾರರ ಸರಿಯಾದ 10 ಅಂಕಿಯ ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ನಮೂದಿಸಿ.',
  },
  photoRequired: { en: 'Please capture a photo of the problem.', kn: 'ದಯವಿಟ್ಟು ಸಮಸ್ಯೆಯ ಫೋಟೋ ತೆಗೆಯಿರಿ.' },
  badPhoto: {
    en: 'The photo must be a JPEG image of at most {max}.',
    kn: 'ಫೋಟೋ ಗರಿಷ್ಠ {max} ಗಾತ್ರದ JPEG ಚಿತ್ರವಾಗಿರಬೇಕು.',
  },
  badStatus: { en: 'Please choose a valid status.', kn: 'ದಯವಿಟ್ಟು ಸರಿಯಾದ ಸ್ಥಿತಿಯನ್ನು ಆಯ್ಕೆಮಾಡಿ.' },
  badComments: {
    en: 'Please enter valid comments (4 to 1000 characters).',
    kn: 'ದಯವಿಟ್ಟು ಸರಿಯಾದ ಟಿಪ್ಪಣಿ ನಮೂದಿಸಿ (4 ರಿಂದ 1000 ಅಕ್ಷರಗಳು).',
  },
  badDepartment: { en: 'Please select a valid department.', kn: 'ದಯವಿಟ್ಟು ಸರಿಯಾದ ಇಲಾಖೆಯನ್ನು ಆಯ್ಕೆಮಾಡಿ.' },
  badTransferType: {
    en: 'Please select Transfer to: Ward/Major Zone.',
    kn: 'ದಯವಿಟ್ಟು ವರ್ಗಾವಣೆ ಆಯ್ಕೆಮಾಡಿ: ವಾರ್ಡ್/ಪ್ರಮುಖ ವಲಯ.',
  },
  badWard: {
    en: 'Please enter a valid ward number (1 to 198).',
    kn: 'ದಯವಿಟ್ಟು ಸರಿಯಾದ ವಾರ್ಡ್ ಸಂಖ್ಯೆ ನಮೂದಿಸಿ (1 ರಿಂದ 198).',
  },
  badZone: { en: 'Please select a valid zone.', kn: 'ದಯವಿಟ್ಟು ಸರಿಯಾದ ವಲಯವನ್ನು ಆಯ್ಕೆಮಾಡಿ.' },
  updated: { en: 'Update successful.', kn: 'ನವೀಕರಣ ಯಶಸ್ವಿಯಾಗಿದೆ.' },
  transferred: { en: 'The request was transferred.', kn: 'ವಿನಂತಿಯನ್ನು ವರ್ಗಾಯಿಸಲಾಗಿದೆ.' },
  notRequester: {
    en: 'Only the person who lodged this complaint can do this. Guests give the mobile number it was lodged with.',
    kn: 'ಈ ದೂರು ನೀಡಿದವರು ಮಾತ್ರ ಇದನ್ನು ಮಾಡಬಹುದು. ಅತಿಥಿಗಳು ದೂರು ನೀಡಿದ ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ನೀಡಬೇಕು.',
  },
  notAskable: {
    en: 'This complaint can no longer be confirmed or reopened.',
    kn: 'ಈ ದೂರನ್ನು ಇನ್ನು ದೃಢಪಡಿಸಲು ಅಥವಾ ಮರುತೆರೆಯಲು ಸಾಧ್ಯವಿಲ್ಲ.',
  },
  confirmed: { en: 'Thank you for confirming.', kn: 'ದೃಢಪಡಿಸಿದ್ದಕ್ಕೆ ಧನ್ಯವಾದಗಳು.' },
  reopened: { en: 'The complaint was reopened.', kn: 'ದೂರನ್ನು ಮರುತೆರೆಯಲಾಗಿದೆ.' },
  escalatedNotFixed: {
    en: 'The complaint was sent to a senior officer.',
    kn: 'ದೂರನ್ನು ಹಿರಿಯ ಅಧಿಕಾರಿಗೆ ಕಳುಹಿಸಲಾಗಿದೆ.',
  },
  noticesOn: { en: 'You will get notices for this complaint.', kn: 'ಈ ದೂರಿನ ಬಗ್ಗೆ ನಿಮಗೆ ಸಂದೇಶಗಳು ಬರುತ್ತವೆ.' },
  noticesOff: { en: 'Notices for this complaint are off.', kn: 'ಈ ದೂರಿನ ಬಗ್ಗೆ ಸಂದೇಶಗಳನ್ನು ನಿಲ್ಲಿಸಲಾಗಿದೆ.' },
  unavailable: {
    en: 'The service cannot take this just now. Please try again in a moment.',
    kn: 'ಸೇವೆ ಈಗ ಇದನ್ನು ಸ್ವೀಕರಿಸಲು ಸಾಧ್ಯವಿಲ್ಲ. ದಯವಿಟ್ಟು ಸ್ವಲ್ಪ ಸಮಯದ ನಂತರ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  },
} satisfies Record<string, Texts>;

/**
 * The union of the keys above, so a misspelt or removed key is a compile error wherever a message
 * is asked for. This rests on TEXTS being checked with satisfies: each entry must still fit Texts,
 * but the object keeps its own key names. Annotated as Record<string, Texts> instead, keyof would
 * be plain string and a wrong key would pass the compiler. A new message needs just its entry in
 * TEXTS, since this type follows by itself.
 */
export type MessageKey = keyof typeof TEXTS;

/**
 * Called with the key, the language and, where the text has braces, the values for them. For a
 * photo refused under a limit of 5 * 1024 * 1024 bytes, submit passes max as sizeText of that
 * limit, which is "5 MB", so the English answer ends in "at most 5 MB."; with 655,360 bytes it
 * would be "640 KB". In submit the refuse helper takes its key type from this function's first
 * parameter, so it accepts the same keys and no others.
 */
export const message = messagesOf<MessageKey>(TEXTS);

/** a size limit as people read it: 5 MB, 640 KB */
export const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
