// texts the account endpoints answer with, in the language the app asked for

export type Lang = 'en' | 'kn';

const TEXTS = {
  badRequest: [
    'The request could not be read. Please try again.',
    'ವಿನಂತಿಯನ್ನು ಓದಲಾಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  ],
  crossSite: [
    'This request came from another website and was refused. Please use the Tarvio app.',
    'ಈ ವಿನಂತಿ ಬೇರೆ ಜಾಲತಾಣದಿಂದ ಬಂದಿದ್ದರಿಂದ ನಿರಾಕರಿಸಲಾಗಿದೆ. ದಯವಿಟ್ಟು ಟಾರ್ವಿಯೊ ಆ್ಯಪ್ ಬಳಸಿ.',
  ],
  loginWait: [
    'Too many wrong passwords for this account. Please try again in {s} seconds.',
    'ಈ ಖಾತೆಗೆ ಹಲವು ತಪ್ಪು ಪಾಸ್ವರ್ಡ್‌ಗಳು. ದಯವಿಟ್ಟು {s} ಸೆಕೆಂಡುಗಳ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  ],
  unavailable: [
    'The service cannot take this just now. Please try again in a moment.',
    'ಸೇವೆ ಈಗ ಇದನ್ನು ಸ್ವೀಕರಿಸಲು ಸಾಧ್ಯವಿಲ್ಲ. ದಯವಿಟ್ಟು ಸ್ವಲ್ಪ ಸಮಯದ ನಂತರ ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ.',
  ],
  tooMany: [
    'Too many attempts. Please try again in a few minutes.',
    'ಹಲವು ಪ್ರಯತ್ನಗಳು. ದಯವಿಟ್ಟು ಕೆಲವು ನಿಮಿಷಗಳ ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  ],
  name: ['Please enter your full name', 'ದಯವಿಟ್ಟು ನಿಮ್ಮ ಪೂರ್ಣ ಹೆಸರನ್ನು ನಮೂದಿಸಿ'],
  email: ['Please enter valid Email Address', 'ದಯವಿಟ್ಟು ಸರಿಯಾದ ಇಮೇಲ್ ವಿಳಾಸವನ್ನು ನಮೂದಿಸಿ'],
  mobile: ['Please enter valid 10 digit Mobile#', 'ದಯವಿಟ್ಟು ಸರಿಯಾದ 10 ಅಂಕಿಯ ಮೊಬೈಲ್ ಸಂಖ್ಯೆಯನ್ನು ನಮೂದಿಸಿ'],
  emailTaken: [
    'An account with this e-mail address exists already. Please log in or reset your password.',
    'ಈ ಇಮೇಲ್ ವಿಳಾಸದ ಖಾತೆ ಈಗಾಗಲೇ ಇದೆ. ದಯವಿಟ್ಟು ಲಾಗಿನ್ ಮಾಡಿ ಅಥವಾ ಪಾಸ್ವರ್ಡ್ ಮರುಹೊಂದಿಸಿ.',
  ],
  mobileTaken: [
    'An account with this mobile number exists already. Please log in or reset your password.',
    'ಈ ಮೊಬೈಲ್ ಸಂಖ್ಯೆಯ ಖಾತೆ ಈಗಾಗಲೇ ಇದೆ. ದಯವಿಟ್ಟು ಲಾಗಿನ್ ಮಾಡಿ ಅಥವಾ ಪಾಸ್ವರ್ಡ್ ಮರುಹೊಂದಿಸಿ.',
  ],
  otpSent: [
    'We have sent a one-time password to your mobile number and e-mail address. It is valid for {m} minutes.',
    'ನಿಮ್ಮ ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ಮತ್ತು ಇಮೇಲ್ ವಿಳಾಸಕ್ಕೆ OTP ಕಳುಹಿಸಲಾಗಿದೆ. ಇದು {m} ನಿಮಿಷಗಳ ಕಾಲ ಮಾನ್ಯವಾಗಿರುತ್ತದೆ.',
  ],
  resetSent: [
    'We have sent a one-time password to the {to} of your account. It is valid for {m} minutes.',
    'ನಿಮ್ಮ ಖಾತೆಯ {to} OTP ಕಳುಹಿಸಲಾಗಿದೆ. ಇದು {m} ನಿಮಿಷಗಳ ಕಾಲ ಮಾನ್ಯವಾಗಿರುತ್ತದೆ.',
  ],
  toEmail: ['e-mail address', 'ಇಮೇಲ್ ವಿಳಾಸ'],
  toMobile: ['mobile number', 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆ'],
  toBoth: ['mobile number and e-mail address', 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ಮತ್ತು ಇಮೇಲ್ ವಿಳಾಸ'],
  // where a code was sent: a case ending goes into the word, it cannot stand apart
  sentToEmail: ['e-mail address', 'ಇಮೇಲ್ ವಿಳಾಸಕ್ಕೆ'],
  sentToMobile: ['mobile number', 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆಗೆ'],
  sentToBoth: ['mobile number and e-mail address', 'ಮೊಬೈಲ್ ಸಂಖ್ಯೆ ಮತ್ತು ಇಮೇಲ್ ವಿಳಾಸಕ್ಕೆ'],
  wait: [
    'A code was sent just now. Please wait {s} seconds before asking for another.',
    'ಈಗಷ್ಟೇ OTP ಕಳುಹಿಸಲಾಗಿದೆ. ಇನ್ನೊಂದನ್ನು ಕೇಳುವ ಮೊದಲು ದಯವಿಟ್ಟು {s} ಸೆಕೆಂಡುಗಳು ಕಾಯಿರಿ.',
  ],
  notSent: [
    'We could not send the code just now. Please try again later.',
    'ಈಗ OTP ಕಳುಹಿಸಲಾಗಲಿಲ್ಲ. ದಯವಿಟ್ಟು ನಂತರ ಪ್ರಯತ್ನಿಸಿ.',
  ],
  otpWrong: ['The one-time password is not correct.', 'OTP ಸರಿಯಾಗಿಲ್ಲ.'],
  otpExpired: [
    'The one-time password has expired. Please tap Resend for a new one.',
    'OTPಯ ಅವಧಿ ಮುಗಿದಿದೆ. ಹೊಸದಕ್ಕಾಗಿ ಮರುಕಳುಹಿಸಿ ಒತ್ತಿರಿ.',
  ],
  otpLocked: [
    'Too many wrong codes. Please tap Resend for a new one.',
    'ಹಲವು ಬಾರಿ ತಪ್ಪು OTP. ಹೊಸದಕ್ಕಾಗಿ ಮರುಕಳುಹಿಸಿ ಒತ್ತಿರಿ.',
  ],
  otpNone: ['Please tap Register to receive a one-time password first.', 'ಮೊದಲು OTP ಪಡೆಯಲು ನೋಂದಾಯಿಸಿ ಒತ್ತಿರಿ.'],
  registered: ['Registration Successful', 'ನೋಂದಣಿ ಯಶಸ್ವಿಯಾಗಿದೆ'],
  noAccount: ['No account was found for what you entered.', 'ನೀವು ನಮೂದಿಸಿದ ಮಾಹಿತಿಗೆ ಯಾವುದೇ ಖಾತೆ ಕಂಡುಬಂದಿಲ್ಲ.'],
  noChannel: [
    'This account has no {to} to send a code to. Please choose another way.',
    'ಈ ಖಾತೆಗೆ OTP ಕಳುಹಿಸಲು {to} ಇಲ್ಲ. ದಯವಿಟ್ಟು ಬೇರೆ ಆಯ್ಕೆ ಮಾಡಿ.',
  ],
  enterValue: ['Please enter value to reset Password', 'ಪಾಸ್ವರ್ಡ್ ಮರುಹೊಂದಿಸಲು ದಯವಿಟ್ಟು ಮಾಹಿತಿಯನ್ನು ನಮೂದಿಸಿ'],
  shortPassword: ['Please enter atleast 4 digit password', 'ದಯವಿಟ್ಟು ಕನಿಷ್ಠ 4 ಅಂಕಿಯ ಪಾಸ್ವರ್ಡ್ ನಮೂದಿಸಿ'],
  notSignedIn: ['Please log in again to change your password.', 'ಪಾಸ್ವರ್ಡ್ ಬದಲಾಯಿಸಲು ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.'],
  passwordSet: ['Your password has been set.', 'ನಿಮ್ಮ ಪಾಸ್ವರ್ಡ್ ಹೊಂದಿಸಲಾಗಿದೆ.'],
  credentialsSubject: ['Your Tarvio account', 'ನಿಮ್ಮ ಟಾರ್ವಿಯೊ ಖಾತೆ'],
  credentials: [
    'Welcome to Tarvio, {name}. Log in with user name {username} (or this e-mail address or mobile number) and password {password}. You can change the password from the menu.',
    'ಟಾರ್ವಿಯೊಗೆ ಸ್ವಾಗತ, {name}. ಬಳಕೆದಾರ ಹೆಸರು {username} (ಅಥವಾ ಈ ಇಮೇಲ್ ವಿಳಾಸ ಅಥವಾ ಮೊಬೈಲ್ ಸಂಖ್ಯೆ) ಮತ್ತು ಪಾಸ್ವರ್ಡ್ {password} ಬಳಸಿ ಲಾಗಿನ್ ಮಾಡಿ. ಮೆನುವಿನಿಂದ ಪಾಸ್ವರ್ಡ್ ಬದಲಾಯಿಸಬಹುದು.',
  ],
  otpSubject: ['Your Tarvio one-time password', 'ನಿಮ್ಮ ಟಾರ್ವಿಯೊ OTP'],
  otpText: [
    'Your Tarvio one-time password is {code}. It is valid for {m} minutes. Do not share it with anyone.',
    'ನಿಮ್ಮ ಟಾರ್ವಿಯೊ OTP {code}. ಇದು {m} ನಿಮಿಷಗಳ ಕಾಲ ಮಾನ್ಯ. ಯಾರೊಂದಿಗೂ ಹಂಚಿಕೊಳ್ಳಬೇಡಿ.',
  ],
} as const;

export type TextKey = keyof typeof TEXTS;

export function langOf(languageId: string | undefined): Lang {
  return languageId === 'en-US' ? 'en' : 'kn';
}

export function t(lang: Lang, key: TextKey, values: Record<string, string | number> = {}): string {
  const template = TEXTS[key][lang === 'en' ? 0 : 1];
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? ''));
}
