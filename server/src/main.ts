import 'dotenv/config';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import { MigrationStateError } from './db/migrate.js';
import { loadSettings, SettingsError } from './settings.js';

/** Runs one server process until a signal stops it (alone, or as one of cluster.ts's workers). */
export async function serve() {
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

export function failedToStart(err: unknown): never {
  const message =
    err instanceof SettingsError || err instanceof MigrationStateError
      ? err.message
      : err instanceof Error
        ? (err.stack ?? err.message)
        : String(err);
  console.error(`kelvaro server failed to start: ${message}`);
  process.exit(1);
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  serve().catch(failedToStart);
}
