// settings of the open interface for other 311 apps, read once at start with the rest
import { settingsReader, type Env } from '../settingsReader';

export interface Open311Config {
  /** the one jurisdiction this service answers for; a request naming another is refused */
  jurisdictionId: string;
  /** the service's address as outside clients reach it; unset: taken from each request's Host */
  publicUrl?: string;
  contact: string;
  keyService: string;
  /** submissions one key may make per rate-limit window */
  perKeyLimit: number;
}

export class Open311ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`open interface settings: ${problems.join('; ')}`);
  }
}

export function loadOpen311Config(env: Env): Open311Config {
  const { problems, text, int } = settingsReader(env);
  const jurisdictionId = text('TARVIO_OPEN311_JURISDICTION') ?? 'dharvel.city';
  if (!/^[\w.-]{1,100}$/.test(jurisdictionId))
    problems.push(`TARVIO_OPEN311_JURISDICTION must be letters, digits, dots or dashes (got "${jurisdictionId}")`);
  const publicUrl = text('TARVIO_PUBLIC_URL')?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(publicUrl)) {
    problems.push(`TARVIO_PUBLIC_URL must be an http(s) address without query (got "${publicUrl}")`);
  }
  const config: Open311Config = {
    jurisdictionId,
    publicUrl,
    contact: text('TARVIO_OPEN311_CONTACT') ?? 'support@tarvio.dharvel.city',
    keyService: text('TARVIO_OPEN311_KEY_SERVICE') ?? 'Keys are issued by the city; write to the contact address.',
    perKeyLimit: int('RATE_LIMIT_OPEN311_PER_KEY', 100, 1, 100000),
  };
  if (problems.length) throw new Open311ConfigError(problems);
  return Object.freeze(config);
}
