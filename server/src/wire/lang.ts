// the language an answer is written in, from the languageId the app sends (en-US or kn-IN)

export type Lang = 'en' | 'kn';

/**
 * `fallback`: the language for a request that names neither (none sent, or another value). The app
 * always names one; the city's endpoints answer other clients in English, the account endpoints in
 * Kannada, as they always have.
 */
export function langOf(languageId: string | undefined, fallback: Lang): Lang {
  return languageId === 'en-US' ? 'en' : languageId === 'kn-IN' ? 'kn' : fallback;
}
