const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const HARAKAT_AND_TATWEEL = new RegExp('[\\u064b-\\u065f\\u0670\\u0640]', 'g');

/** Persian (۰-۹) and Arabic-Indic (٠-٩) digits to ASCII. */
export function foldDigits(s: string): string {
  return s.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= PERSIAN_ZERO ? c - PERSIAN_ZERO : c - ARABIC_INDIC_ZERO);
  });
}

/**
 * The one normalisation used both when storing searchable text and when searching it:
 * Arabic ي/ى/ك to Persian ی/ک, digits to ASCII, diacritics and tatweel dropped, Latin letters
 * lower-cased. A half-space (ZWNJ) joins the two halves of one word, so it is dropped: «ال‌جی» is
 * «الجی», not two short words that occur inside any other. Runs of white space fold to one space.
 */
export function normalizeSearch(s: string): string {
  return (
    foldDigits(s)
      .replace(/[\u064a\u0649]/g, '\u06cc')
      .replace(/\u0643/g, '\u06a9')
      // harakat and tatweel carry no meaning for a search
      .replace(HARAKAT_AND_TATWEEL, '')
      .replace(/[\u200c\u200d]/g, '')
      .replace(/[\u200e\u200f\u00a0]/g, ' ')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim()
  );
}

const HALF_WORD = /^[\u0600-\u06ff]{2}$/;

/**
 * A query's words, normalised. Neighbouring two-letter Persian words are one word
 * typed with a space for its half-space («ال جی»): alone they would match inside unrelated words.
 */
export function searchTerms(query: string, max = Infinity): string[] {
  const terms: string[] = [];
  let joinable = false;
  for (const word of normalizeSearch(query).split(' ').filter(Boolean)) {
    const isShort = HALF_WORD.test(word);
    if (isShort && joinable) terms[terms.length - 1] += word;
    else terms.push(word);
    joinable = isShort;
  }
  return terms.slice(0, max);
}

/** The canonical 11-digit mobile ("09…"), or null. */
export function canonicalMobile(input: string): string | null {
  const m = foldDigits(input).trim();
  return /^09\d{9}$/.test(m) ? m : null;
}

/** What a part search runs over: name, code, brand, model and compatibility, normalised. */
export function partSearchText(p: {
  name: string;
  code: string;
  brand?: string | null;
  model?: string | null;
  compatible_with?: string | null;
}): string {
  return normalizeSearch([p.name, p.code, p.brand, p.model, p.compatible_with].filter(Boolean).join(' '));
}

/** ASCII digits to Persian ones, for numbers inside user-facing sentences. */
export const faDigits = (x: number | string): string =>
  String(x).replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + Number(d)));
