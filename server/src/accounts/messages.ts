// texts the account endpoints answer with, in the language the app asked for
import { messagesOf, type Texts } from '../wire/messages';

/**
 * Both languages of an entry must use the same placeholder names, since one set of values serves
 * either: login passes { s: wait } for loginWait without looking at lang. In resetSent the Kannada
 * sentence has no case ending after {to}, so it needs a sentTo… word, while noChannel takes the
 * bare to… word. The English of the two sets is the same, so a mix-up shows in Kannada only. The
 * English wording is also read by otp.test.ts, which matches parts such as "exists already",
 * "expired" and "wait 60 seconds" and cuts the user name and password out of the credentials text.
 */
const TEXTS = {
  badRequest: {
    en: 'The request could not be read. Please try again.',
    kn: 'ವಿನಂತಿಯನ್ನು ಓದಲಾಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  },
  crossSite: {
    en: 'This request came from another website and was refused. Please use the Tarvio app.',
    kn: 'ಈ ವಿನಂತಿ ಬೇರೆ ಜಾಲತಾಣದಿಂದ ಬಂದಿದ್ದರಿಂದ ನಿರಾಕರಿಸಲಾಗಿದೆ. ದಯವಿಟ್ಟು ಟಾರ್ವಿಯೊ ಆ್ಯಪ್ ಬಳಸಿ.',
  },
  loginWait: {
    en: 'Too many wrong passwords for this account. Please try again in {s} seconds.',
    kn: 'ಈ ಖಾತೆಗೆ ಹಲವು ತಪ್ಪು ಪಾಸ್ವರ್ಡ್‌ಗಳು. ದಯವಿಟ್ಟು {s} ಸೆಕೆಂಡುಗಳ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  },
  unavailable: {
    en: 'The service cannot take this just now. Please try again in a moment.',
    kn: 'ಸೇವೆ ಈಗ ಇದನ್ನು ಸ್ವೀಕರಿಸಲು ಸಾಧ್ಯವಿಲ್ಲ. ದಯವಿಟ್ಟು ಸ್ವಲ್ಪ ಸಮಯದ ನಂತರ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  },
  tooMany: {
    en: 'Too many attempts. Please try again in a few minutes.',
    kn: 'ಹಲವು ಪ್ರಯತ್ನಗಳು. ದಯವಿಟ್ಟು ಕೆಲವು ನಿಮಿಷಗಳ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  },
  name: { en: 'Please enter your full name', kn: 'ದಯವಿಟ್ಟು ನಿಮ್ಮ ಪೂರ್ಣ ಹೆಸರನ್ನು ನಮೂದಿಸಿ' },
  email: { en: 'Please enter valid Email Address', kn: 'ದಯವಿಟ್ಟು ಸರಿಯಾದ ಇಮೇಲ್ ವಿಳಾಸವನ್ನು ನಮೂದಿಸಿ' },
  mobile: { en: 'Please enter valid 10 digit Mobile#', kn: 'ದಯವಿಟ್ಟು ಸರಿಯಾದ 10 ಅಂಕಿಯ ಮೊಬೈಲ್ ಸಂಖ್ಯೆಯನ್ನು ನಮೂದಿಸಿ' },
  emailTaken: {
    en: 'An account with this e-mail address exists already. Please log in or reset your password.',
    kn: 'ಈ ಇಮೇಲ್ ವಿಳಾಸದ ಖಾತೆ ಈಗಾಗಲೇ ಇದೆ. ದಯವಿಟ್ಟು ಲಾಗಿನ್ ಮಾಡಿ ಅಥವಾ ಪಾಸ್ವರ್ಡ್ ಮರುಹೊಂದಿಸಿ.',
  },
  mobileTaken: {
    en: 'An account with this mobile number exists already. Please log in or reset your password.',
    kn: 'ಈ ಮೊಬೈಲ್ ಸಂಖ್ಯೆಯ ಖಾತೆ ಈಗಾಗಲೇ ಇದೆ. ದಯವಿಟ್ಟು ಲಾಗಿನ್ ಮಾಡಿ ಅಥವಾ ಪಾಸ್ವರ್ಡ್ ಮರುಹೊಂದಿಸಿ.',
  },
  otpSent: {
    en: 'We have sent a one-time password to your mobile number and e-mail address. It is valid for {m} minutes.',
    kn: 'ನಿಮ್ಮ ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ಮತ್ತು ಇಮೇಲ್ ವಿಳಾಸಕ್ಕೆ OTP ಕಳುಹಿಸಲಾಗಿದೆ. ಇದು {m} ನಿಮಿಷಗಳ ಕಾಲ ಮಾನ್ಯವಾಗಿರುತ್ತದೆ.',
  },
  resetSent: {
    en: 'We have sent a one-time password to the {to} of your account. It is valid for {m} minutes.',
    kn: 'ನಿಮ್ಮ ಖಾತೆಯ {to} OTP ಕಳುಹಿಸಲಾಗಿದೆ. ಇದು {m} ನಿಮಿಷಗಳ ಕಾಲ ಮಾನ್ಯವಾಗಿರುತ್ತದೆ.',
  },
  toEmail: { en: 'e-mail address', kn: 'ಇಮೇಲ್ ವಿಳಾಸ' },
  toMobile: { en: 'mobile number', kn: 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆ' },
  toBoth: { en: 'mobile number and e-mail address', kn: 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ಮತ್ತು ಇಮೇಲ್ ವಿಳಾಸ' },
  // where a code was sent: a case ending goes into the word, it cannot stand apart
  sentToEmail: { en: 'e-mail address', kn: 'ಇಮೇಲ್ ವಿಳಾಸಕ್ಕೆ' },
  sentToMobile: { en: 'mobile number', kn: 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆಗೆ' },
  sentToBoth: { en: 'mobile number and e-mail address', kn: 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ಮತ್ತು ಇಮೇಲ್ ವಿಳಾಸಕ್ಕೆ' },
  wait: {
    en: 'A code was sent just now. Please wait {s} seconds before asking for another.',
    kn: 'ಈಗಷ್ಟೇ OTP ಕಳುಹಿಸಲಾಗಿದೆ. ಇನ್ನೊಂದನ್ನು ಕೇಳುವ ಮೊದಲು ದಯವಿಟ್ಟು {s} ಸೆಕೆಂಡುಗಳು ಕಾಯಿರಿ.',
  },
  notSent: {
    en: 'We could not send the code just now. Please try again later.',
    kn: 'ಈಗ OTP ಕಳುಹಿಸಲಾಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  },
  otpWrong: { en: 'The one-time password is not correct.', kn: 'OTP ಸರಿಯಾಗಿಲ್ಲ.' },
  otpExpired: {
    en: 'The one-time password has expired. Please tap Resend for a new one.',
    kn: 'OTPಯ ಅವಧಿ ಮುಗಿದಿದೆ. ಹೊಸದಕ್ಕಾಗಿ ಮರುಕಳುಹಿಸಿ ಒತ್ತಿರಿ.',
  },
  otpLocked: {
    en: 'Too many wrong codes. Please tap Resend for a new one.',
    kn: 'ಹಲವು ಬಾರಿ ತಪ್ಪು OTP. ಹೊಸದಕ್ಕಾಗಿ ಮರುಕಳುಹಿಸಿ ಒತ್ತಿರಿ.',
  },
  otpNone: {
    en: 'Please tap Register to receive a one-time password first.',
    kn: 'ಮೊದಲು OTP ಪಡೆಯಲು ನೋಂದಾಯಿಸಿ ಒತ್ತಿರಿ.',
  },
  registered: { en: 'Registration Successful', kn: 'ನೋಂದಣಿ ಯಶಸ್ವಿಯಾಗಿದೆ' },
  noAccount: {
    en: 'No account was found for what you entered.',
    kn: 'ನೀವು ನಮೂದಿಸಿದ ಮಾಹಿತಿಗೆ ಯಾವುದೇ ಖಾತೆ ಕಂಡುಬಂದಿಲ್ಲ.',
  },
  noChannel: {
    en: 'This account has no {to} to send a code to. Please choose another way.',
    kn: 'ಈ ಖಾತೆಗೆ OTP ಕಳುಹಿಸಲು {to} ಇಲ್ಲ. ದಯವಿಟ್ಟು ಬೇರೆ ಆಯ್ಕೆ ಮಾಡಿ.',
  },
  enterValue: { en: 'Please enter value to reset Password', kn: 'ಪಾಸ್ವರ್ಡ್ ಮರುಹೊಂದಿಸಲು ದಯವಿಟ್ಟು ಮಾಹಿತಿಯನ್ನು ನಮೂದಿಸಿ' },
  shortPassword: { en: 'Please enter atleast 4 digit password', kn: 'ದಯವಿಟ್ಟು ಕನಿಷ್ಠ 4 ಅಂಕಿಯ ಪಾಸ್ವರ್ಡ್ ನಮೂದಿಸಿ' },
  notSignedIn: {
    en: 'Please log in again to change your password.',
    kn: 'ಪಾಸ್ವರ್ಡ್ ಬದಲಾಯಿಸಲು ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.',
  },
  passwordSet: { en: 'Your password has been set.', kn: 'ನಿಮ್ಮ ಪಾಸ್ವರ್ಡ್ ಹೊಂದಿಸಲಾಗಿದೆ.' },
  credentialsSubject: { en: 'Your Tarvio account', kn: 'ನಿಮ್ಮ ಟಾರ್ವಿಯೊ ಖಾತೆ' },
  credentials: {
    en: 'Welcome to Tarvio, {name}. Log in with user name {username} (or this e-mail address or mobile number) and password {password}. You can change the password from the menu.',
    kn: 'ಟಾರ್ವಿಯೊಗೆ ಸ್ವಾಗತ, {name}. ಬಳಕೆದಾರ ಹೆಸರು {username} (ಅಥವಾ ಈ ಇಮೇಲ್ ವಿಳಾಸ ಅಥವಾ ಮೊಬೈಲ್ ಸಂಖ್ಯೆ) ಮತ್ತು ಪಾಸ್ವರ್ಡ್ {password} ಬಳಸಿ ಲಾಗಿನ್ ಮಾಡಿ. ಮೆನುವಿನಿಂದ ಪಾಸ್ವರ್ಡ್ ಬದಲಾಯಿಸಬಹುದು.',
  },
  otpSubject: { en: 'Your Tarvio one-time password', kn: 'ನಿಮ್ಮ ಟಾರ್ವಿಯೊ OTP' },
  otpText: {
    en: 'Your Tarvio one-time password is {code}. It is valid for {m} minutes. Do not share it with anyone.',
    kn: 'ನಿಮ್ಮ ಟಾರ್ವಿಯೊ OTP {code}. ಇದು {m} ನಿಮಿಷಗಳ ಕಾಲ ಮಾನ್ಯ. ಯಾರೊಂದಿಗೂ ಹಂಚಿಕೊಳ್ಳಬೇಡಿ.',
  },
} satisfies Record<string, Texts>;

/**
 * Drawn from the table itself, so adding or removing an entry changes the type with it. This works
 * because TEXTS is checked with satisfies: an annotation of Record<string, Texts> would widen the
 * keys to string, and a misspelt key would then compile. A function that hands a key on to message
 * can take this type and keep that check.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Binds the table once, so callers give a key, a language and, where the text has placeholders,
 * their values by name. With a wait of 30, message('loginWait', 'en', { s: 30 }) stands for
 * "Please try again in 30 seconds."; tooMany has no placeholder and login calls it with two
 * arguments. A failed password has no entry here: login answers that with a null message, so a
 * caller must be ready for an answer without text.
 */
export const message = messagesOf(TEXTS);
