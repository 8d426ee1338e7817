// Indian mobile numbers: ten digits, the first of them 6 to 9

/** a number an account may hold */
export const isMobile = (text: string): boolean => /^[6-9]\d{9}$/.test(text);

/**
 * a complaint's requester number: 7, 8 or 9 first, the rule the app has always checked before it sends
 * one; the service refuses the same numbers the app would
 */
export const isRequesterMobile = (text: string): boolean => /^[789]\d{9}$/.test(text);
