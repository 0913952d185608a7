// Solves the server's proof-of-work challenges off the page's thread. Metro bundles no workers,
// so this file is copied beside index.html as it is: plain script, no imports. It speaks the
// worker messages of altcha-lib's solveChallengeWorkers and derives keys as its SHA functions do:
// SHA-256 of salt + nonce + the counter as 4 bytes big-endian, `cost` times, cut to `keyLength`.
/* global self */
'use strict';

const BATCH = 32;
let abort = false;

function bytes(hex) {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

function hexOf(buffer) {
  let out = '';
  for (const b of buffer) out += b.toString(16).padStart(2, '0');
  return out;
}

async function derive(input, cost, keyLength) {
  let key = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  for (let i = 1; i < cost; i++) key = new Uint8Array(await crypto.subtle.digest('SHA-256', key));
  return key.slice(0, keyLength);
}

function matches(key, prefixBytes, prefixHex) {
  if (prefixBytes === null) return hexOf(key).startsWith(prefixHex);
  for (let i = 0; i < prefixBytes.length; i++) if (key[i] !== prefixBytes[i]) return false;
  return true;
}

async function solve({ challenge, counterStart = 0, counterStep = 1, timeout = 90000 }) {
  const { parameters } = challenge;
  if (parameters.algorithm !== 'SHA-256') throw new Error('unsupported algorithm');
  const salt = bytes(parameters.salt);
  const nonce = bytes(parameters.nonce);
  const cost = Math.max(1, parameters.cost);
  const keyLength = parameters.keyLength || 32;
  const prefixHex = parameters.keyPrefix.toLowerCase();
  const prefixBytes = prefixHex.length % 2 === 0 ? bytes(prefixHex) : null;
  const start = performance.now();
  // Several digests at once: the browser runs them while this thread waits.
  for (let counter = counterStart; counter <= 0xffffffff; counter += counterStep * BATCH) {
    if (abort || performance.now() - start > timeout) return null;
    const counters = [];
    for (let i = 0; i < BATCH; i++) {
      const n = counter + i * counterStep;
      if (n <= 0xffffffff) counters.push(n);
    }
    const keys = await Promise.all(
      counters.map((n) => {
        const input = new Uint8Array(salt.length + nonce.length + 4);
        input.set(salt, 0);
        input.set(nonce, salt.length);
        new DataView(input.buffer).setUint32(salt.length + nonce.length, n, false);
        return derive(input, cost, keyLength);
      }),
    );
    for (let i = 0; i < keys.length; i++) {
      if (matches(keys[i], prefixBytes, prefixHex)) {
        return {
          counter: counters[i],
          derivedKey: hexOf(keys[i]),
          time: performance.now() - start,
        };
      }
    }
  }
  return null;
}

self.onmessage = async (message) => {
  const data = message.data || {};
  if (data.type === 'abort') {
    abort = true;
  } else if (data.type === 'work') {
    abort = false;
    try {
      self.postMessage(await solve(data));
    } catch (err) {
      self.postMessage({ error: String(err && err.message ? err.message : err) });
    }
  }
};
