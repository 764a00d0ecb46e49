import 'dotenv/config';
import pino from 'pino';
import { parseArgs } from 'node:util';
import type { AppContext } from '../context.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { Metrics } from '../ops/metrics.js';
import { OrdersRepository } from '../orders/repository.js';
import { SandboxPaymentProvider } from '../payments/sandbox.js';
import { buildServices } from '../services.js';
import { createSmsProvider } from '../sms/provider.js';
import { loadSettings } from '../settings.js';
import { systemClock } from '../shared/clock.js';
import { AppError } from '../shared/errors.js';
import { API_PREFIX } from '../shared/http.js';
import { foldDigits } from '../shared/normalize.js';

const USAGE = `usage:
  npm run staff -- grant <mobile> <admin|branch_manager|technician> [--branch <id>]
  npm run staff -- advance <order id or code (KL-…)> [--note <text>] [--tracking-code <code>]
DATABASE_URL chooses the database (default: the server's SQLite file).`;

/** By its numeric id, or by the order code (or tracking code) that the app shows. */
function findOrder(repo: OrdersRepository, ref: string) {
  return /^\d+$/.test(ref) ? repo.byId(Number(ref)) : repo.byCode(foldDigits(ref).trim().toUpperCase());
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main() {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      branch: { type: 'string' },
      note: { type: 'string' },
      'tracking-code': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (values.help || !command) fail(USAGE);

  const settings = loadSettings();
  const log = pino({ level: 'warn' });
  const handle = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(handle.db, handle.dialect);
    const ctx: AppContext = {
      db: handle.db,
      dialect: handle.dialect,
      settings,
      clock: systemClock,
      // nothing is sent from here: an SMS the change causes waits in the outbox for a running server
      sms: createSmsProvider(settings, log),
      payments: new SandboxPaymentProvider(),
      log,
      metrics: new Metrics(),
    };
    const { staff } = buildServices(ctx);

    if (command === 'grant') {
      const [mobile, role] = args;
      if (!mobile || !role || args.length > 2) fail(USAGE);
      let branchId: number | null = null;
      if (values.branch !== undefined) {
        branchId = Number(values.branch);
        if (!Number.isInteger(branchId) || branchId < 1) fail('--branch must be a branch id');
      }
      const res = await staff.grant(null, mobile, role, branchId);
      console.log(
        `${res.mobile} is now ${res.role}${res.branch_id !== null ? ` of branch ${res.branch_id}` : ''}` +
          (res.staff ? `; they sign in with a code and use ${API_PREFIX}/staff/…` : ''),
      );
    } else if (command === 'advance') {
      const [ref] = args;
      if (!ref || args.length !== 1) fail(USAGE);
      const found = await findOrder(new OrdersRepository(handle.db), ref);
      if (!found) fail(`no order has the ${/^\d+$/.test(ref) ? 'id' : 'code'} ${ref}`);
      const { order } = await staff.advance(null, found.id, {
        note: values.note ?? null,
        trackingCode: values['tracking-code'] ?? null,
      });
      console.log(`order ${order.order_code} (id ${order.id}) is now ${order.status}`);
      if (order.status === 'shipped' && order.tracking_code)
        console.log(`tracking code: ${order.tracking_code}`);
    } else {
      fail(USAGE);
    }
  } catch (err) {
    if (err instanceof AppError) fail(`refused: ${err.message}`);
    throw err;
  } finally {
    await handle.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
