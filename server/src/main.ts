import 'dotenv/config';
import { buildApp } from './app.js';
import { MigrationStateError } from './db/migrate.js';
import { loadSettings, SettingsError } from './settings.js';

async function main() {
  const settings = loadSettings();
  const app = await buildApp(settings);
  let stopping = false;
  // Closing stops the listener and waits for requests in flight; past the grace period their
  // connections are cut so a stuck client cannot hold the restart.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'stopping: finishing requests in flight');
    const cut = setTimeout(() => {
      app.log.warn('grace period over: closing the connections still open');
      app.server.closeAllConnections();
    }, settings.shutdownGraceMs);
    try {
      await app.close();
      clearTimeout(cut);
      app.log.info('stopped');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'stopping failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  const message =
    err instanceof SettingsError || err instanceof MigrationStateError
      ? err.message
      : err instanceof Error
        ? (err.stack ?? err.message)
        : String(err);
  console.error(`kelvaro server failed to start: ${message}`);
  process.exit(1);
});
