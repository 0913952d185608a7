// Demo only, before the demo's server starts and while its processor stand-in runs: names the
// demo's address as the web app's (DEMO_WEB_URL, for the links in monthly receipts) unless a setting
// names one, and adds the demo history (demo/history.ts) to the database in DATABASE_URL once,
// unless DEMO_HISTORY=off. It builds the server's app over
// the same database, with limits that let one machine be 150 donors, serves it on the server's
// address (HOST, PORT) so the stand-in's events reach it, and makes every gift through its routes.
import { randomBytes } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content.js';
import { openDatabase } from '../src/db/database.js';
import { listSettings, putSetting } from '../src/db/settings.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { smtpTransport, startOutboxSender } from '../src/mail/outbox-sender.js';
import { addDemoHistory, eventsArrived, historyAdded } from './history.js';

const config = loadConfig();
const simUrl = config.stripe.apiBase;
if (!config.stripe.secretKey || !config.stripe.publishableKey || !simUrl) {
  console.error('demo history: the processor stand-in is needed (STRIPE_* and STRIPE_API_BASE)');
  process.exit(1);
}
const { db, engine } = openDatabase(config.databaseUrl);

try {
  // As the server's own first start does, which comes after this one.
  await migrateToLatest(db, engine);
  await seedIfEmpty(db);
  const webUrl = process.env.DEMO_WEB_URL;
  const settings = await listSettings(db);
  if (webUrl && !settings.some((s) => s.name === 'orvan_web_url' && s.value.trim() !== '')) {
    await putSetting(db, 'orvan_web_url', webUrl);
  }
  if (process.env.DEMO_HISTORY === 'off') {
    console.log('The demo history is left out (DEMO_HISTORY=off).');
  } else if (await historyAdded(db)) {
    console.log('The demo history is there already.');
  } else {
    const adminToken = randomBytes(24).toString('hex');
    const unlimited = 1_000_000;
    const app = await buildApp(
      {
        ...config,
        logLevel: 'warn',
        adminToken,
        // Sent below, once, before the dates move back.
        mail: undefined,
        reconcile: { ...config.reconcile, intervalSeconds: 0 },
        rateLimit: {
          ...config.rateLimit,
          accountsPerMinute: unlimited,
          intentsPerAccountPerHour: unlimited,
          intentsPerAddressPerHour: unlimited,
        },
      },
      { db },
    );
    const mail = config.mail;
    // On the server's own address for the while, so that the stand-in's events come here.
    await app.listen({ host: config.host, port: config.port });
    try {
      console.log(
        'Adding the demo history (150 donors, 300 donations over 90 days, some monthly gifts)...',
      );
      const outcome = await addDemoHistory({
        app,
        db,
        registrationKey: config.registrationKey,
        adminToken,
        simUrl,
        publishableKey: config.stripe.publishableKey,
        async settle() {
          await eventsArrived(db);
          if (!mail) return;
          // Several senders at once, as several instances would be: each message is taken by one.
          const senders = Array.from({ length: 6 }, () =>
            startOutboxSender({
              db,
              transport: smtpTransport(mail.smtpUrl, { allowPlaintext: mail.allowPlaintext }),
              from: mail.from,
              log: { info() {}, warn: console.warn, error: console.error },
              pollMs: 3_600_000,
            }),
          );
          try {
            const sent = await Promise.all(senders.map((sender) => sender.sendDue()));
            console.log(
              `Sent ${sent.reduce((a, b) => a + b, 0)} e-mails to the demo's mail folder.`,
            );
          } finally {
            await Promise.all(senders.map((sender) => sender.stop()));
          }
        },
      });
      console.log(
        `Added ${outcome.donations} donations, ${outcome.refunded} of them refunded, and ${outcome.monthlyGifts} monthly gifts.`,
      );
    } finally {
      await app.close();
    }
  }
} finally {
  await db.destroy();
}
