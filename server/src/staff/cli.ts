/*
 * Runs one staff command from the terminal: giving a mobile a role, or moving an order one step
 * on. Arguments are parsed first, then settings are loaded, the database is opened and migrated,
 * and the services are built over a context made for this single run. The command goes through the
 * staff service, and the result is printed in Persian beside the stored role or status value. Bad
 * usage and refusals by the application exit with code 2, other errors with code 1.
 */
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
import { foldDigits } from '../shared/normalize.js';

const USAGE = `راهنما:
  npm run staff -- grant <موبایل> <admin|branch_manager|technician> [--branch <شناسه نمایندگی>]
      نقشی به یک موبایل می‌دهد: admin (مدیر کل)، branch_manager (مدیر یک نمایندگی، با --branch)
      یا technician (سرویس‌کار، دسترسی کارکنان را پس می‌گیرد).
  npm run staff -- advance <شناسه یا کد سفارش (KL-…)> [--note <یادداشت>] [--tracking-code <کد>]
      سفارش را یک گام جلو می‌برد: آماده‌سازی، ارسال (با کد رهگیری)، تحویل.
DATABASE_URL پایگاه داده را تعیین می‌کند (پیش‌فرض: فایل SQLite سرور).`;

const ROLE_NAMES: Record<string, string> = {
  admin: 'مدیر کل',
  branch_manager: 'مدیر نمایندگی',
  technician: 'سرویس‌کار',
};

const STATUS_NAMES: Record<string, string> = {
  pending: 'در انتظار پرداخت',
  deposit_paid: 'بیعانه پرداخت‌شده',
  preparing: 'در حال آماده‌سازی',
  shipped: 'ارسال شده',
  delivered: 'تحویل شده',
  cancelled: 'لغو شده',
};

/** By its numeric id, or by the order code (or tracking code) that the app shows. */
function findOrder(repo: OrdersRepository, ref: string) {
  // Only plain ASCII digits take the id path. A code is folded, trimmed and upper-cased first, so
  // "kl-۱۲" is looked up as "KL-12".
  return /^\d+$/.test(ref) ? repo.byId(Number(ref)) : repo.byCode(foldDigits(ref).trim().toUpperCase());
}

/**
 * The never return type lets the compiler narrow after a guard: past such a call, values like
 * command, mobile and found count as present.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main() {
  // parseArgs is strict by default, so an unknown option throws here, before the database is
  // opened, and ends in the catch below with code 1.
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
    // createSmsProvider can throw on its settings, for example a webhook without its URL; the
    // command then stops after the migration but before any role or order changes.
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
      // Compared with undefined so that an empty --branch is checked, not taken as left out:
      // Number('') is 0 and fails the range test, as "abc" (NaN) and "2.5" fail the integer test.
      if (values.branch !== undefined) {
        branchId = Number(values.branch);
        if (!Number.isInteger(branchId) || branchId < 1)
          fail('پس از --branch شناسه عددی نمایندگی را بنویسید');
      }
      const res = await staff.grant(null, mobile, role, branchId);
      const roleName =
        res.branch_id !== null ? `${ROLE_NAMES[res.role]} (نمایندگی ${res.branch_id})` : ROLE_NAMES[res.role];
      console.log(
        res.staff
          ? `${res.mobile} اکنون ${roleName} است (${res.role}). با همین موبایل در اپ وارد شود: ` +
              'در پروفایل ردیف «پنل نمایندگی» را می‌بیند.'
          : `${res.mobile} اکنون ${roleName} است (${res.role}) و به پنل نمایندگی دسترسی ندارد.`,
      );
    } else if (command === 'advance') {
      const [ref] = args;
      if (!ref || args.length !== 1) fail(USAGE);
      // The service takes a numeric id, so the reference is resolved to an order first.
      const found = await findOrder(new OrdersRepository(handle.db), ref);
      if (!found) fail(`سفارشی با ${/^\d+$/.test(ref) ? 'شناسه' : 'کد'} ${ref} یافت نشد`);
      const { order } = await staff.advance(null, found.id, {
        note: values.note ?? null,
        trackingCode: values['tracking-code'] ?? null,
      });
      console.log(
        `سفارش ${order.order_code} (شناسه ${order.id}) اکنون ${STATUS_NAMES[order.status]} است (${order.status}).`,
      );
      if (order.status === 'shipped' && order.tracking_code) console.log(`کد رهگیری: ${order.tracking_code}`);
    } else {
      fail(USAGE);
    }
  } catch (err) {
    if (err instanceof AppError) fail(`انجام نشد: ${err.message}`);
    // Rethrown errors still pass through finally, which closes the database before main's own
    // catch prints them.
    throw err;
  } finally {
    await handle.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
