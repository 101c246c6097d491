/** One query key with its (not yet encoded) value. Order matters: keys are sent as listed. */
export type QueryPair = readonly [key: string, value: string];

// Characters that encodeURIComponent escapes but the server expects verbatim.
const KEPT_VERBATIM: Readonly<Record<string, string>> = {
  '%24': '$',
  '%2C': ',',
  '%3B': ';',
  '%3A': ':',
  '%40': '@',
  '%2F': '/',
  '%3F': '?',
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes one query value: every UTF-8 byte as %XX in upper-case hex, except
 * letters, digits and - . _ ~ ! $ ' ( ) * , ; : @ / ? which go as they are.
 */
export function encodeQueryValue(value: string): string {
  // A lone surrogate has no UTF-8 form; send the replacement character rather than throwing.
  const wellFormed = value.replace(LONE_SURROGATE, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(
    /%(?:24|2C|3B|3A|40|2F|3F)/g,
    (m) => KEPT_VERBATIM[m] ?? m,
  );
}

/** Base URL + file name, then "?" and the pairs joined by "&" when there is a query. */
export function composeAddress(
  base: string,
  fileName: string,
  query: readonly QueryPair[] = [],
): string {
  if (query.length === 0) return base + fileName;
  const encoded = query.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&');
  return `${base}${fileName}?${encoded}`;
}
