/**
 * Requests whose words a caller picks freely, per family: each table row sends many distinct words
 * that name one answer (or none), and says how many outside requests each word after the first may
 * cost. Store keys may not grow past what the first word made.
 */
export interface GrowthCase {
  what: string;
  path: (n: number) => string;
  status: number;
  /** Outside requests each further word costs: 0 once the answer is kept, 1 where the site is asked and refuses. */
  perWord: number;
}

export const GROWTH_CASES: GrowthCase[] = [
  { what: 'journal ids of another form', path: (n) => `/qstheory/ebook/x${n}`, status: 200, perWord: 0 },
  { what: 'journal ids of a year the catalogue lacks', path: (n) => `/qstheory/ebook/19${String(n % 100).padStart(2, '0')}-${n}`, status: 200, perWord: 0 },
  { what: 'journal ids of issues a listed year lacks', path: (n) => `/qstheory/ebook/2024-${n + 2}`, status: 404, perWord: 0 },
  { what: 'Sputnik language words', path: (n) => `/sputniknews/china/w${n}`, status: 200, perWord: 0 },
  { what: 'Sputnik news and china in every language', path: (n) => `/sputniknews/${n % 2 ? 'news' : 'china'}/l${n}`, status: 200, perWord: 0 },
  { what: 'Sputnik sections the site does not have', path: (n) => `/sputniknews/s${n}`, status: 500, perWord: 1 },
  { what: '10jqka limits past the largest', path: (n) => `/10jqka/realtimenews?limit=${200 + n}`, status: 200, perWord: 0 },
  { what: '10jqka tags that are no word', path: (n) => `/10jqka/realtimenews/t.${n}`, status: 404, perWord: 0 },
  { what: 'Qiushi news limits', path: (n) => `/qstheory?limit=${n + 1}&format=json`, status: 200, perWord: 0 },
  { what: 'Xinhua categories that are no word', path: (n) => `/xinhuanet/x.${n}`, status: 404, perWord: 0 },
  { what: 'Xinhua categories the site does not have', path: (n) => `/xinhuanet/c${n}`, status: 500, perWord: 1 },
];
