// Starts `src/main.ts` as its own process on a free port and waits until it listens.
// Plain CommonJS so that any test runner (Jest included) can load it without a transform.
const { spawn } = require('node:child_process');
const { randomBytes } = require('node:crypto');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const SERVER_DIR = path.join(__dirname, '..');

/**
 * @param {{ env?: Record<string, string>, timeoutMs?: number }} [options]
 * @returns {Promise<{ url: string, apiUrl: string, mediaUrl: string, registrationKey: string, output(): string, close(): Promise<number | null> }>}
 */
function spawnServer(options = {}) {
  const tempDir = mkdtempSync(path.join(tmpdir(), 'orvan-spawned-'));
  const registrationKey = options.env?.REGISTRATION_KEY ?? randomBytes(16).toString('hex');
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    COOKIE_SECURE: 'false',
    DATABASE_URL: `sqlite:${path.join(tempDir, 'orvan.db')}`,
    RATE_LIMIT_ACCOUNTS: '10000',
    RATE_LIMIT_LOGINS: '10000',
    RATE_LIMIT_INTENTS_ACCOUNT: '10000',
    RATE_LIMIT_INTENTS_ADDRESS: '10000',
    ...options.env,
    REGISTRATION_KEY: registrationKey,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Stops the server as a supervisor would, and gives its exit code.
  const close = () =>
    new Promise((resolve) => {
      const done = (code) => {
        rmSync(tempDir, { recursive: true, force: true });
        resolve(code);
      };
      if (child.exitCode !== null) return done(child.exitCode);
      child.once('exit', done);
      child.kill('SIGTERM');
    });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`The server did not start in time:\n${output}`));
    }, options.timeoutMs ?? 30000);
    const onData = (chunk) => {
      output += chunk;
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        const url = match[1];
        resolve({
          url,
          apiUrl: `${url}/api`,
          mediaUrl: `${url}/media`,
          registrationKey,
          output: () => output,
          close,
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(tempDir, { recursive: true, force: true });
      reject(new Error(`The server exited with ${code}:\n${output}`));
    });
  });
}

module.exports = { spawnServer };
