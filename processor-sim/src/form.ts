// Form-encoded parameters with bracket nesting, as the processor's clients send them:
// `metadata[account]=a`, `expand[0]=x`, `expand[]=x`, `payment_method_data[card][token]=tok_visa`.

export type Param = string | Param[] | Params;
export interface Params {
  [key: string]: Param;
}

/**
 * Counts the outer name as well as the brackets: `a[b][c][d][e][f]` has six parts and passes, one
 * more bracket is refused. It also bounds the recursion in `finish`.
 */
const MAX_DEPTH = 6;
const MAX_PAIRS = 1000;
/**
 * `finish` copies into plain objects, where assigning to `__proto__` would replace the prototype
 * instead of adding a key, so such names are stopped before they get there.
 */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export class FormError extends Error {}

function decode(text: string): string {
  try {
    // Pluses become spaces before decoding, so an encoded plus survives: `a%2Bb+c` gives `a+b c`.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormError(`Invalid URL encoding in ${JSON.stringify(text)}`);
  }
}

/** Splits `a[b][]` into `['a', 'b', '']`; a key that is not of that form is taken whole. */
function splitKey(key: string): string[] {
  const open = key.indexOf('[');
  if (open <= 0 || !key.endsWith(']')) return [key];
  const rest = key.slice(open);
  // Brackets must follow each other to the end of the key. `a[b]c[d]` fails here and becomes one
  // flat name.
  if (!/^(\[[^[\]]*\])+$/.test(rest)) return [key];
  const parts = [key.slice(0, open)];
  for (const match of rest.matchAll(/\[([^[\]]*)\]/g)) parts.push(match[1] ?? '');
  return parts;
}

function isRecord(value: Param | undefined): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Objects whose keys are all indexes (`expand[0]`, `expand[1]`) become arrays, in index order.
function finish(value: Param): Param {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(finish);
  const keys = Object.keys(value);
  const entries = keys.map((k) => [k, finish(value[k] as Param)] as const);
  // `every` is true of an empty list, so the length test keeps an object without keys from turning
  // into an array.
  if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k))) {
    // Sorted by number, not as text, so index 10 follows 2. Gaps close up: `expand[5]=a` alone
    // gives `['a']`.
    return entries.sort((a, b) => Number(a[0]) - Number(b[0])).map(([, v]) => v);
  }
  const out: Params = {};
  for (const [k, v] of entries) out[k] = v;
  return out;
}

export function parseForm(body: string): Params {
  // Without a prototype, the `in` test below sees parsed names alone. On a plain object a
  // parameter called `toString` would find the inherited function and be refused as a conflict.
  const root: Params = Object.create(null) as Params;
  if (body.trim() === '') return {};
  const pairs = body.split('&').filter((p) => p !== '');
  if (pairs.length > MAX_PAIRS) throw new FormError('Too many parameters');

  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    const rawKey = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1));
    const path = splitKey(rawKey);
    if (path.length > MAX_DEPTH) throw new FormError(`Parameter ${rawKey} is nested too deeply`);
    // Runs on decoded parts, so a percent-encoded spelling of a forbidden name is caught too.
    if (path.some((p) => FORBIDDEN_KEYS.has(p))) {
      throw new FormError(`Invalid parameter name: ${rawKey}`);
    }

    let node: Params | Param[] = root;
    path.forEach((part, i) => {
      const last = i === path.length - 1;
      // An empty part after this one means `[]`, so the container made here has to be an array.
      const nextIsPush = path[i + 1] === '';
      if (Array.isArray(node)) {
        // Only reached through `[]`, which appends.
        if (last) {
          node.push(value);
        } else {
          // Each `[]` adds a new element: `items[][a]=1&items[][b]=2` gives two objects with one
          // key each, not one object with two.
          const child: Params | Param[] = nextIsPush ? [] : (Object.create(null) as Params);
          node.push(child);
          node = child;
        }
        return;
      }
      if (last) {
        // A repeated plain name keeps its last value, so `a=1&a=2` gives `2`, but a string may not
        // replace an object or a list.
        if (part in node && typeof node[part] !== 'string') {
          throw new FormError(`Conflicting values for parameter ${rawKey}`);
        }
        node[part] = value;
        return;
      }
      const existing: Param | undefined = node[part];
      if (existing === undefined) {
        const child: Params | Param[] = nextIsPush ? [] : (Object.create(null) as Params);
        node[part] = child;
        node = child;
      } else if (nextIsPush ? Array.isArray(existing) : isRecord(existing)) {
        node = existing as Params | Param[];
      } else {
        throw new FormError(`Conflicting values for parameter ${rawKey}`);
      }
    });
  }
  const out: Params = {};
  // Only the values are finished, not the root itself, so a body such as `0=a&1=b` still gives an
  // object.
  for (const key of Object.keys(root)) out[key] = finish(root[key] as Param);
  return out;
}
