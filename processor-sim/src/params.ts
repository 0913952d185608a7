/*
 * Reads typed values out of parsed form parameters, where each leaf is a string, and throws the
 * processor's error for a value that does not fit. The readers build on each other: integers go
 * through `requiredString`, which goes through `optionalString`, so a nested object given for a
 * number is refused as an invalid string. `expandParam` checks the paths a request may expand, and
 * `expansionsOf` later picks out those for one field.
 */
import { invalidParam, missingParam, unknownParam } from './errors.js';
import type { Param, Params } from './form.js';

/** Refuses parameters the endpoint does not know, as the processor does. */
export function allowOnly(params: Params, allowed: readonly string[], prefix = ''): void {
  for (const key of Object.keys(params)) {
    if (!allowed.includes(key)) unknownParamAt(prefix, key);
  }
}

function unknownParamAt(prefix: string, key: string): never {
  // With the prefix `card`, an unknown `foo` is reported as `card[foo]`, the name the client sent.
  throw unknownParam(prefix ? `${prefix}[${key}]` : key);
}

/**
 * `name` is the key looked up in `params`, `label` the name shown in errors; they differ for
 * nested values. An empty string is returned as it is, not as undefined.
 */
export function optionalString(params: Params, name: string, label = name): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalidParam(label, `Invalid string: ${label}`);
  return value;
}

export function requiredString(params: Params, name: string, label = name): string {
  const value = optionalString(params, name, label);
  // A parameter sent without a value counts as missing.
  if (value === undefined || value === '') throw missingParam(label);
  return value;
}

/**
 * Accepts exactly `true` and `false`. Other spellings, such as `1`, `True` or an empty value, are
 * errors, not false.
 */
export function optionalBoolean(params: Params, name: string, label = name): boolean | undefined {
  const value = optionalString(params, name, label);
  if (value === undefined) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw invalidParam(label, `Invalid boolean: ${value}`, 'parameter_invalid_boolean');
}

export function requiredInteger(params: Params, name: string): number {
  const value = requiredString(params, name);
  // The pattern refuses what `Number` alone would take, such as `1e3`, `0x10` or a padded ` 5`.
  // The second test refuses digits too large to be held exactly, from 9007199254740992 up.
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw invalidParam(name, `Invalid integer: ${value}`, 'parameter_invalid_integer');
  }
  return Number(value);
}

export function optionalObject(params: Params, name: string, label = name): Params | undefined {
  const value: Param | undefined = params[name];
  // Form encoding has no way to write an empty object, so an empty value such as `metadata=` is
  // read as absent.
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw invalidParam(label, `Invalid object: ${label}`);
  }
  return value;
}

export function optionalStringList(params: Params, name: string): string[] | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  // One plain value is taken as a list of one, so `expand=a` and `expand[]=a` give the same
  // result.
  const list = Array.isArray(value) ? value : [value];
  if (!list.every((v): v is string => typeof v === 'string')) {
    throw invalidParam(name, `Invalid array: ${name}`);
  }
  return list;
}

const METADATA_MAX_KEYS = 50;
const METADATA_MAX_KEY_LENGTH = 40;
const METADATA_MAX_VALUE_LENGTH = 500;

export function metadataParam(params: Params): Record<string, string> {
  const raw = optionalObject(params, 'metadata');
  if (!raw) return {};
  const keys = Object.keys(raw);
  // Counts the keys as sent, before those with empty values are dropped, so 51 keys are refused
  // even if some of them are empty.
  if (keys.length > METADATA_MAX_KEYS) {
    throw invalidParam(
      'metadata',
      `Invalid metadata: metadata can have up to ${METADATA_MAX_KEYS} keys.`,
    );
  }
  const out: Record<string, string> = {};
  for (const key of keys) {
    const value = raw[key];
    const label = `metadata[${key}]`;
    if (typeof value !== 'string') throw invalidParam(label, `Invalid string: ${label}`);
    // Lengths are in UTF-16 units, as JavaScript counts them, so an emoji outside the basic plane
    // takes two.
    if (key.length > METADATA_MAX_KEY_LENGTH) {
      throw invalidParam(
        label,
        `Invalid metadata: keys can be up to ${METADATA_MAX_KEY_LENGTH} characters.`,
      );
    }
    if (value.length > METADATA_MAX_VALUE_LENGTH) {
      throw invalidParam(
        label,
        `Invalid metadata: values can be up to ${METADATA_MAX_VALUE_LENGTH} characters.`,
      );
    }
    // An empty value removes the key, as on the processor.
    if (value !== '') out[key] = value;
  }
  return out;
}

/** The `expand` list; a path outside `allowed` is refused, as the processor refuses it. */
export function expandParam(params: Params, allowed: readonly string[]): string[] {
  const paths = optionalStringList(params, 'expand') ?? [];
  for (const path of paths) {
    // Paths are compared whole: allowing `a.b` does not allow `a`, which needs an entry of its
    // own.
    if (!allowed.includes(path)) {
      throw invalidParam('expand', `This property cannot be expanded (${path}).`);
    }
  }
  return paths;
}

/**
 * The paths to expand inside `field`, or undefined when `field` itself stays an id:
 * `latest_charge.balance_transaction` expands `latest_charge` too.
 */
export function expansionsOf(expand: readonly string[], field: string): string[] | undefined {
  // The dot in the prefix keeps `payments_x.y` from matching the field `payments`. For `['a',
  // 'a.b', 'c.d']` and the field `a` the result is `['b']`, which can be passed on as the `expand`
  // list of the inner object.
  const inner = expand
    .filter((p) => p.startsWith(`${field}.`))
    .map((p) => p.slice(field.length + 1));
  // A field named without inner paths gives an empty array, which is truthy, so callers can test
  // the result directly.
  return expand.includes(field) || inner.length > 0 ? inner : undefined;
}

/** A list's `limit`: 10 unless given, from 1 to 100. */
export function listLimit(params: Params): number {
  if (params.limit === undefined) return 10;
  // An empty `limit=` is not undefined, so it gets here and fails as a missing parameter instead
  // of falling back to 10.
  const limit = requiredInteger(params, 'limit');
  if (limit < 1 || limit > 100) {
    throw invalidParam(
      'limit',
      'This value must be greater than or equal to 1 and less than or equal to 100.',
    );
  }
  return limit;
}
