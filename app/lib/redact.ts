/** What a secret is replaced with in a message. */
export const REDACTED = '***';

const PERCENT_TRIPLET = /%[0-9A-F]{2}/g;
const HTML_ESCAPES: ReadonlyArray<readonly [string, string]> = [
  ['&', '&amp;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
  ['"', '&quot;'],
];
const APOSTROPHES = ['&#39;', '&#x27;', '&apos;'];

function tryEncode(encode: () => string): string | null {
  try {
    return encode();
  } catch {
    return null; // a lone surrogate has no percent form
  }
}

function htmlEscaped(text: string, apostrophe: string): string {
  let out = text;
  for (const [plain, entity] of HTML_ESCAPES) out = out.split(plain).join(entity);
  return out.split("'").join(apostrophe);
}

/** Every byte outside letters and digits written as %XX. */
function percentAll(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => {
    const c = String.fromCharCode(byte);
    return /[A-Za-z0-9]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
}

/**
 * The forms a secret takes when it travels inside an address or a page: as typed, percent-encoded
 * (as a path, a query, a component, every byte; either hex case), form-encoded (spaces as "+"),
 * HTML-escaped and JSON-escaped. Longest first, so a longer form is replaced before a shorter one
 * inside it.
 */
export function secretForms(secret: string): string[] {
  if (secret === '') return [];
  const encoded = [
    tryEncode(() => encodeURIComponent(secret)),
    tryEncode(() => encodeURI(secret)),
    tryEncode(() => new URLSearchParams([['', secret]]).toString().slice(1)),
    tryEncode(() => encodeURIComponent(secret).replace(/%20/g, '+')),
    tryEncode(() => new URL(`http://h/?${secret}`).search.slice(1)),
    tryEncode(() => new URL(`http://h/${secret}`).pathname.slice(1)),
    tryEncode(() => new URL(`http://h/#${secret}`).hash.slice(1)),
    tryEncode(() => percentAll(secret)),
  ].filter((form): form is string => form !== null);
  const forms = new Set<string>([secret, ...encoded]);
  for (const form of encoded) forms.add(form.replace(PERCENT_TRIPLET, (t) => t.toLowerCase()));
  for (const apostrophe of APOSTROPHES) forms.add(htmlEscaped(secret, apostrophe));
  forms.add(JSON.stringify(secret).slice(1, -1));
  return [...forms].filter((form) => form !== '').sort((a, b) => b.length - a.length);
}

/** The text with every written form of every secret replaced by "***". */
export function redact(text: string, secrets: Iterable<string | null | undefined>): string {
  const forms = new Set<string>();
  for (const secret of secrets) if (typeof secret === 'string') for (const form of secretForms(secret)) forms.add(form);
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join(REDACTED);
  return out;
}

// The tail runs to white space, a quote or the end, leaving closing punctuation of the sentence.
const ADDRESS_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#'"<>]*)[?#][^\s'"<>]*?(?=[).,;:!]*(?:[\s'"<>]|$))/gi;

/** The text with the query and fragment cut from every web address in it: they may carry typed values. */
export function withoutAddressQueries(text: string): string {
  return text.replace(ADDRESS_TAIL, '$1');
}
