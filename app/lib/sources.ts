// The news sources the pages show. Adding one is one line here (and its route on the service).

export interface NewsSource {
  /** As the pages store it: `saved_news.source`, the enabled-sources setting. */
  readonly id: string;
  /** Display name: the home feed's badges, sidebar and feeds sheet, the saved page's badges and search. */
  readonly name: string;
  /** The saved page's filter tab, which may be shorter than the name. */
  readonly tab: string;
  /** Where the saved page's tab stands among the sources' tabs, from 1 (after 全部). */
  readonly tabPlace: number;
  /** The home feed's request to the feed service. */
  readonly feedPath: string;
  /** Entries of a sentence or two: the home feed's card shows the whole text, not a summary. */
  readonly wholeTextOnCard?: boolean;
}

/** In the order of the home feed: its fetches, sidebar and feeds sheet. */
export const SOURCES = [
  { id: 'qstheory', name: '求是网', tab: '求是网', tabPlace: 2, feedPath: '/qstheory?format=json' },
  { id: '10jqka', name: '同花顺财经', tab: '同花顺', tabPlace: 3, feedPath: '/10jqka/realtimenews?format=json', wholeTextOnCard: true },
  { id: 'xinhua', name: '新华社', tab: '新华社', tabPlace: 1, feedPath: '/xinhuanet/xhsxw?format=json' },
] as const satisfies readonly NewsSource[];

export type SourceId = (typeof SOURCES)[number]['id'];

export const SOURCE_IDS: readonly SourceId[] = SOURCES.map((source) => source.id);

/** The saved page's filter tabs after 全部, in their place. */
export const SOURCE_TABS: readonly NewsSource[] = [...SOURCES].sort((a, b) => a.tabPlace - b.tabPlace);

/** Display names by id, in the home feed's order. */
export const SOURCE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(SOURCES.map((source) => [source.id, source.name]));

/** The display name of a source id; undefined for an unknown id or a value that is no text (a damaged record). */
export function sourceName(id: unknown): string | undefined {
  return typeof id === 'string' && Object.hasOwn(SOURCE_NAMES, id) ? SOURCE_NAMES[id] : undefined;
}

/** Whether the home feed's cards of this source show their entries' whole text. */
export function showsWholeText(id: unknown): boolean {
  return SOURCES.some((source) => source.id === id && 'wholeTextOnCard' in source && source.wholeTextOnCard);
}
