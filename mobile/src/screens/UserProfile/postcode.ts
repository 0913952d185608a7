// The server reads a postcode by the same rules before it claims Gift Aid; its tests hold this
// copy to them.

// The format of a UK postcode as Royal Mail issues them, with Girobank's GIR 0AA.
const UK_POSTCODE =
  /^(?:GIR 0AA|[A-PR-UWYZ](?:\d{1,2}|[A-HK-Y]\d[\dABEHMNPRV-Y]?|\d[A-HJKPS-UW]) \d[ABD-HJLNP-UW-Z]{2})$/;

/**
 * Capitals with one space before the last three characters ("BFPO 123" for forces' mail), or
 * undefined when it is no UK postcode.
 */
export function normalisePostcode(postcode: string): string | undefined {
  const compact = postcode.replace(/\s+/g, '').toUpperCase();
  const bfpo = /^BFPO(\d{1,4})$/.exec(compact);
  if (bfpo) return `BFPO ${bfpo[1]}`;
  const spaced = `${compact.slice(0, -3)} ${compact.slice(-3)}`;
  return UK_POSTCODE.test(spaced) ? spaced : undefined;
}
