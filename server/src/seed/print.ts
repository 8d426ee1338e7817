import fs from 'node:fs';
import { toTerminal } from '../terminal';
import type { DemoLogin } from './demo';

/** the demo log-ins, shown once: the passwords are stored hashed and cannot be shown again */
export function printLogins(logins: DemoLogin[], write: (line: string) => void = toTerminal): void {
  write('Demo log-ins (shown once; reset with `npm run admin -- reset-password --username <user>`):');
  for (const l of logins) write(`  ${l.role.padEnd(16)} user ${l.username.padEnd(8)} password ${l.password}`);
}

/** for test harnesses only: the log-ins in a private file they name */
export function writeLoginsFile(file: string, logins: DemoLogin[]): void {
  fs.writeFileSync(file, JSON.stringify(logins, null, 2), { mode: 0o600 });
}
