/* global window */
// What the card form knows about card numbers, expiry dates and security codes: how to show them
// as they are typed, and what is wrong with them, in the processor's own error codes and words.
window.SimCard = (() => {
  'use strict';

  const BRANDS = [
    { name: 'amex', pattern: /^3[47]/, length: 15, cvc: 4, groups: [4, 6, 5] },
    { name: 'visa', pattern: /^4/, length: 16, cvc: 3, groups: [4, 4, 4, 4] },
    { name: 'mastercard', pattern: /^(5[1-5]|2[2-7])/, length: 16, cvc: 3, groups: [4, 4, 4, 4] },
    { name: 'discover', pattern: /^6(011|5)/, length: 16, cvc: 3, groups: [4, 4, 4, 4] },
  ];
  const UNKNOWN = { name: 'unknown', pattern: /^/, length: 16, cvc: 3, groups: [4, 4, 4, 4] };

  // Dates further ahead than this are typing mistakes.
  const MAX_YEARS_AHEAD = 50;

  const digitsOf = (text) => String(text).replace(/\D/g, '');

  const brandOf = (number) => {
    const digits = digitsOf(number);
    return BRANDS.find((brand) => brand.pattern.test(digits)) || UNKNOWN;
  };

  function passesLuhn(digits) {
    let sum = 0;
    for (let i = 0; i < digits.length; i++) {
      let d = Number(digits.charAt(digits.length - 1 - i));
      if (i % 2 === 1) {
        d *= 2;
        if (d > 9) d -= 9;
      }
      sum += d;
    }
    return sum % 10 === 0;
  }

  /** "4242424242424242" → "4242 4242 4242 4242"; an Amex number as 4-6-5. */
  function formatNumber(text) {
    const brand = brandOf(text);
    const digits = digitsOf(text).slice(0, brand.length);
    const parts = [];
    let at = 0;
    for (const size of brand.groups) {
      if (at >= digits.length) break;
      parts.push(digits.slice(at, at + size));
      at += size;
    }
    return parts.join(' ');
  }

  /**
   * "1228" → "12 / 28". A first digit above 1 can only be a month with a leading zero, and the
   * separator appears once the month is whole, except while the donor deletes back over it.
   */
  function formatExpiry(text, deleting) {
    let digits = digitsOf(text).slice(0, 4);
    if (/^[2-9]/.test(digits) || /^1[3-9]/.test(digits)) digits = `0${digits}`.slice(0, 4);
    if (digits.length < 2 || (digits.length === 2 && deleting)) return digits;
    return `${digits.slice(0, 2)} / ${digits.slice(2)}`;
  }

  const problem = (code, message) => ({ code, message });

  function checkNumber(text) {
    const digits = digitsOf(text);
    if (digits.length < brandOf(digits).length) {
      return problem('incomplete_number', 'Your card number is incomplete.');
    }
    if (!passesLuhn(digits)) return problem('invalid_number', 'Your card number is invalid.');
    return null;
  }

  /** { month, year } of a whole "MM / YY", the year in four digits. */
  function expiryOf(text) {
    const digits = digitsOf(text);
    if (digits.length !== 4) return null;
    return { month: Number(digits.slice(0, 2)), year: 2000 + Number(digits.slice(2)) };
  }

  function checkExpiry(text, now) {
    const expiry = expiryOf(text);
    if (!expiry) return problem('incomplete_expiry', "Your card's expiration date is incomplete.");
    if (expiry.month < 1 || expiry.month > 12) {
      return problem('invalid_expiry_month', "Your card's expiration month is invalid.");
    }
    const year = now.getFullYear();
    if (expiry.year < year) {
      return problem('invalid_expiry_year_past', "Your card's expiration year is in the past.");
    }
    if (expiry.year === year && expiry.month < now.getMonth() + 1) {
      return problem('invalid_expiry_month_past', "Your card's expiration date is in the past.");
    }
    if (expiry.year > year + MAX_YEARS_AHEAD) {
      return problem('invalid_expiry_year', "Your card's expiration year is invalid.");
    }
    return null;
  }

  function checkCvc(text, number) {
    if (digitsOf(text).length < brandOf(number).cvc) {
      return problem('incomplete_cvc', "Your card's security code is incomplete.");
    }
    return null;
  }

  return {
    digitsOf,
    brandOf,
    formatNumber,
    formatExpiry,
    expiryOf,
    checkNumber,
    checkExpiry,
    checkCvc,
  };
})();
