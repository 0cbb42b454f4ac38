// The news sources of the home feed and which of them the user enabled.

import { readJson, writeJson } from '../lib/storage';

export type SourceId = 'qstheory' | '10jqka' | 'xinhua';

/** Display names, in the order of the sidebar and the feeds sheet. */
export const SOURCE_NAMES: Readonly<Record<SourceId, string>> = {
  qstheory: '求是网',
  '10jqka': '同花顺财经',
  xinhua: '新华社',
};

export const SOURCE_IDS = Object.keys(SOURCE_NAMES) as SourceId[];
export const defaultFeeds: readonly string[] = ['qstheory', '10jqka', 'xinhua'];
export const ACTIVE_FEEDS_KEY = 'activeFeedsPref';

export function sourceName(id: string): string {
  return (SOURCE_NAMES as Record<string, string>)[id] ?? id;
}

function readActiveFeeds(): string[] {
  const stored = readJson(ACTIVE_FEEDS_KEY);
  if (Array.isArray(stored)) return stored.filter((id): id is string => typeof id === 'string');
  return [...defaultFeeds];
}

// In the order the sources were enabled; the fetch order is the source table's regardless.
let activeFeeds: string[] = readActiveFeeds();

export function getActiveFeeds(): readonly string[] {
  return activeFeeds;
}

export function isActive(id: string): boolean {
  return activeFeeds.includes(id);
}

export function setActiveFeeds(ids: string[]): void {
  activeFeeds = ids;
  writeJson(ACTIVE_FEEDS_KEY, ids);
}
