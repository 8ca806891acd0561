/*
 * Goes through the orders still open in the database and has reconcileOrder settle, close or leave
 * each one according to WeChat Pay. Arguments, settings and payment mode are checked before the
 * database is opened. Orders are handled one after another, and a failure with one is counted and
 * printed without stopping the rest.
 */
import { openDatabase } from './db/index.js';
import { createWechatPay } from './providers/wechatPay/index.js';
import { reconcileOrder } from './services/paymentReconcile.js';
import { ORDER_OPEN } from './services/payments.js';
import { SettingsError, readSettings } from './settings.js';

const USAGE = 'usage: npm run pay -- reconcile   (asks WeChat Pay about every unsettled order: settles the paid, closes the expired)';

/** A log for a terminal: one line per event, with the order's number and the reason. */
const log = {
  // Events go to standard output, warnings and errors to standard error; the cast is needed
  // because these three methods are all there is of the logger type.
  info: (o: object, msg?: string) => console.log(msg ?? '', JSON.stringify(o)),
  warn: (o: object, msg?: string) => console.error(msg ?? '', JSON.stringify(o)),
  error: (o: object, msg?: string) => console.error(msg ?? '', JSON.stringify(o)),
} as unknown as Parameters<typeof reconcileOrder>[0]['log'];

async function main(): Promise<number> {
  if (process.argv[2] !== 'reconcile' || process.argv.length > 3) {
    console.error(USAGE);
    return 2;
  }
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    // Only incomplete settings are explained to the user; an error of another kind is passed on
    // with its own message.
    if (!(e instanceof SettingsError)) throw e;
    console.error(`kavelo: the settings are incomplete:\n  ${e.problems.join('\n  ')}`);
    return 2;
  }
  if (settings.wxPay.mode === 'sandbox') {
    // The sandbox's orders live in the running server; its console reconciles them there.
    console.error('kavelo: WeChat Pay is the development sandbox of the running server; reconcile its orders in the console (支付记录 → 对账)');
    return 2;
  }
  const now = () => Math.floor(Date.now() / 1000);
  const database = await openDatabase({ url: settings.dbUrl, dataDir: settings.dataDir });
  const ctx = { db: database.db, pay: createWechatPay(settings, now), now, log };
  const counts = { paid: 0, closed: 0, open: 0, failed: 0 };
  try {
    // The list is read once, so an order placed during the run waits for the next one.
    const open = await database.db.selectFrom('pay_orders').selectAll().where('state', '=', ORDER_OPEN).orderBy('id').execute();
    for (const order of open) {
      try {
        const result = await reconcileOrder(ctx, order);
        // The result doubles as the key of its counter, so a new outcome of reconcileOrder needs a
        // field in `counts` and a place in the summary.
        counts[result]++;
        console.log(`${order.out_trade_no}: ${result}`);
      } catch (e) {
        // The order is not marked here in any way; if its row is still open, the next run selects
        // it again.
        counts.failed++;
        console.error(`${order.out_trade_no}: not reconciled (${(e as Error).message})`);
      }
    }
  } finally {
    await database.close();
  }
  // The total is the sum of the four outcomes: one paid, one closed, one open and none failed
  // print as 3 orders.
  console.log(`reconciled ${counts.paid + counts.closed + counts.open + counts.failed} orders: ${counts.paid} paid, ${counts.closed} closed, ${counts.open} still open, ${counts.failed} not reached`);
  // One failed order is enough for status 1, so a calling script notices it; orders still open do
  // not count as failure.
  return counts.failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('kavelo pay failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
