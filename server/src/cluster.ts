import 'dotenv/config';
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { openPreparedDatabase } from './db/prepare.js';
import { failedToStart, serve } from './main.js';
import { answerMetricsRequests } from './ops/metrics.js';
import { loadSettings } from './settings.js';

/** Past their own grace period the workers cut what is left and exit; this is for one that hangs. */
const STOP_MARGIN_MS = 5_000;

/** Workers that end by themselves before listening this many times within the window stop the service. */
const FAILED_STARTS_LIMIT = 5;
const FAILED_STARTS_WINDOW_MS = 60_000;

/**
 * `npm start`: WORKERS server processes on one port. The database is migrated (and the demo
 * catalogue loaded) once, here, before any worker starts; every limit is counted in the database,
 * so the workers need nothing from each other. A worker that dies is replaced, one killed while
 * starting too; only workers that keep failing to start by themselves (5 within 60 s: a setting
 * or a database that is wrong, not away) stop the service. SIGTERM or SIGINT stops them all
 * gracefully.
 */
async function primary() {
  const settings = loadSettings();
  const log = pino({ level: settings.logLevel });
  await (await openPreparedDatabase(settings, log)).close();
  // a scrape reaches one worker, which asks here for the sum over all of them
  if (settings.metricsToken) answerMetricsRequests();

  const live = new Set<Worker>();
  const listened = new Set<number>();
  let stopping = false;
  let exitCode = 0;
  let failedStarts: number[] = [];

  const fork = () => live.add(cluster.fork());
  const stop = (signal: NodeJS.Signals, code = 0) => {
    exitCode ||= code;
    if (stopping) return;
    stopping = true;
    // signal and arm the deadline before logging: a log write to a closed pipe may throw
    for (const w of live) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of live) w.process.kill('SIGKILL');
    }, settings.shutdownGraceMs + STOP_MARGIN_MS).unref();
    if (live.size === 0) process.exit(exitCode);
    log.info({ signal, workers: live.size }, 'stopping the workers');
  };

  cluster.on('listening', (worker, address) => {
    listened.add(worker.id);
    if (listened.size !== settings.workers) return;
    log.info({ workers: settings.workers, port: address.port }, 'workers listening');
    // among the JSON log lines, one plain line for whoever just typed `npm start`
    if (settings.nodeEnv !== 'production') {
      const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
      console.log(`\nopen http://${host}:${address.port} (the app; its API is under /backend/api)\n`);
    }
    // a parent that started us with an IPC channel (the bench, the tests) learns the port
    process.send?.({ event: 'listening', port: address.port, workers: settings.workers });
  });
  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    if (stopping) {
      if (live.size === 0) process.exit(exitCode);
    } else if (!listened.has(worker.id)) {
      // killed from outside while starting is no failure of its own
      if (signal === null) failedStarts.push(Date.now());
      failedStarts = failedStarts.filter((t) => t > Date.now() - FAILED_STARTS_WINDOW_MS);
      if (failedStarts.length >= FAILED_STARTS_LIMIT) {
        log.error(
          { code, failedStarts: failedStarts.length, withinMs: FAILED_STARTS_WINDOW_MS },
          'workers keep failing to start; stopping',
        );
        stop('SIGTERM', 1);
      } else {
        log.warn({ code, signal }, 'a worker stopped before listening; starting another');
        fork();
      }
    } else {
      log.warn({ pid: worker.process.pid, code, signal }, 'a worker stopped; starting another');
      fork();
    }
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < settings.workers; i++) fork();
}

(cluster.isPrimary ? primary() : serve()).catch(failedToStart);
