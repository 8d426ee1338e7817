// listening entry: settings, database, migrations, the demo city on first run, then the app on HOST:PORT
import { buildApp } from './app';
import { fileClock } from './testClock';
import { ConfigError, loadConfig, type Config } from './config';
import { openDatabase } from './db/database';
import { faultOf, FaultLog } from './db/faults';
import { migrateToLatest } from './db/migrate';
import { underStartupLock } from './db/startup';
import { openPhotos } from './photos/photos';
import { seedDemoCity } from './seed/demo';
import { printLogins, writeLoginsFile } from './seed/print';

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`✗ ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const faults = new FaultLog();
  let onConnectionError = (error: Error) => console.error('✗ database connection lost:', error.message);
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolMax: config.databasePoolMax,
    preparedStatements: config.preparedStatements,
    onConnectionError: (error) => onConnectionError(error),
  });
  const photos = openPhotos(config, database.db);
  // processes started together on one database migrate and seed one after the other
  const seed = await underStartupLock(database, async (db) => {
    await migrateToLatest(db);
    return config.seedDemo ? seedDemoCity(db, photos) : undefined;
  });
  if (seed?.seeded) {
    printLogins(seed.logins);
    const file = process.env.TARVIO_DEMO_LOGINS_FILE;
    if (file) writeLoginsFile(file, seed.logins);
  }
  const now = config.followUp.testClockFile ? fileClock(config.followUp.testClockFile) : undefined;
  const app = await buildApp({ config, db: database.db, dialect: database.dialect, now, photos, faults });
  onConnectionError = (error) =>
    faults.report(app.log, faultOf(error) ?? { kind: 'unavailable', code: 'CONNECTION_LOST', message: error.message });
  const stop = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const address = await app.listen({ host: config.host, port: config.port });
  // every process sweeps: a sweep is safe beside writes and beside other sweeps
  photos.startSweeping(database.db, app.log);
  const port = new URL(address).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // the launcher and the test harness read this line; it is a JSON line like the rest of the log
  process.stdout.write(
    `${JSON.stringify({ level: 30, time: Date.now(), msg: `TARVIO_LISTENING port=${port} url=http://${host}:${port}` })}\n`,
  );
}

main().catch((error) => {
  console.error('✗ the service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
