// the codes themselves: six random digits, kept only as a salted hash
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function newCode(): { code: string; salt: string; hash: string } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return { code, salt, hash: hashCode(code, salt) };
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(salt).update(':').update(code).digest('hex');
}

/** whether what was typed is the code behind the stored hash (compared in constant time) */
export function codeMatches(given: string, salt: string, hash: string): boolean {
  const typed = given.trim();
  const digest = Buffer.from(hashCode(typed, salt), 'hex');
  return /^\d{6}$/.test(typed) && timingSafeEqual(digest, Buffer.from(hash, 'hex'));
}
