// Starts the app with payments on, as a donor-facing instance runs, and prints the packages it
// loaded and whether Node's fetch came with them. Run in a process of its own by
// src/idle-modules.test.ts, since the test runner loads many of these itself. Plain JavaScript:
// the hook and the load list are newer than the Node types.
import { registerHooks } from 'node:module';

const loaded = new Set();
registerHooks({
  load(url, context, next) {
    const name = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1];
    if (name) loaded.add(name);
    return next(url, context);
  },
});

const { startServer } = await import('./start-server.js');
const server = await startServer({
  stripe: {
    secretKey: 'sk_test_idle',
    publishableKey: 'pk_test_idle',
    webhookSecret: 'whsec_idle',
  },
});
const fetchLoaded = process.moduleLoadList.some((entry) => entry.includes('undici'));
await server.close();
process.stdout.write(JSON.stringify({ packages: [...loaded].sort(), fetchLoaded }));
