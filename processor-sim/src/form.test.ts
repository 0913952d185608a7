/*
 * Checks the parser with two tables of request bodies: those it must turn into a given nested
 * object, and those it must refuse with `FormError`. The accepted bodies cover percent-encoding,
 * indexed and pushed lists, and a name without a value.
 */
import { describe, expect, it } from 'vitest';
import { FormError, parseForm } from './form.js';

describe('parseForm', () => {
  it.each([
    ['', {}],
    ['amount=1000&currency=gbp', { amount: '1000', currency: 'gbp' }],
    [
      'metadata[account]=a%20b&metadata[campaign]=7',
      { metadata: { account: 'a b', campaign: '7' } },
    ],
    ['metadata%5Baccount%5D=x', { metadata: { account: 'x' } }],
    ['automatic_payment_methods[enabled]=true', { automatic_payment_methods: { enabled: 'true' } }],
    [
      'payment_method_data[card][token]=tok_visa',
      { payment_method_data: { card: { token: 'tok_visa' } } },
    ],
    ['expand[1]=b&expand[0]=a', { expand: ['a', 'b'] }],
    ['expand[]=a&expand[]=b', { expand: ['a', 'b'] }],
    ['description=Tea+and+cake', { description: 'Tea and cake' }],
    ['flag', { flag: '' }],
  ])('reads %j', (body, expected) => {
    expect(parseForm(body)).toEqual(expected);
  });

  it.each([
    ['a prototype key', '__proto__[polluted]=yes'],
    ['a nested prototype key', 'metadata[constructor]=x'],
    ['a value and an object under one name', 'metadata=x&metadata[a]=b'],
    ['broken percent-encoding', 'amount=%E0%A4%A'],
  ])('refuses %s', (_name, body) => {
    // The assertion after this one looks at a fresh object, so it fails if parsing
    // `__proto__[polluted]` had written to the prototype shared by plain objects.
    expect(() => parseForm(body)).toThrow(FormError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
