import 'dotenv/config';
import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

async function main() {
  const settings = loadSettings();
  const app = await buildApp(settings);
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  const message =
    err instanceof SettingsError
      ? err.message
      : err instanceof Error
        ? (err.stack ?? err.message)
        : String(err);
  console.error(`kelvaro server failed to start: ${message}`);
  process.exit(1);
});
