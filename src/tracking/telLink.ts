/** a phone number the officer can call with one tap; nothing for what is no phone number */
export function telLink(phone: unknown): string | undefined {
  const digits = typeof phone === 'string' ? phone.replace(/[\s-]/g, '') : '';
  return /^\+?\d{6,15}$/.test(digits) ? `tel:${digits}` : undefined;
}
