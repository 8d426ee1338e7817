export interface PostgresCluster {
  url: string;
  port: number;
  /** ends the server and removes its files */
  stop(): void;
  /** ends the server, keeping its files; immediate is a crash */
  halt(mode?: 'smart' | 'fast' | 'immediate'): unknown;
  /** starts a halted server again on the same port */
  start(): void;
  restart(mode?: 'smart' | 'fast' | 'immediate'): void;
  /** the server's main process now */
  pid(): number;
}

export function startPostgres(options?: {
  settings?: Record<string, string>;
  quiet?: boolean;
  install?: boolean;
}): Promise<PostgresCluster | undefined>;
export function startTestPostgres(): Promise<void>;
