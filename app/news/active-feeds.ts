// Which of the news sources the user enabled for the home feed.

import { SOURCE_IDS } from '../lib/sources';
import { readJson, writeJson } from '../lib/storage';

export const defaultFeeds: readonly string[] = SOURCE_IDS;
export const ACTIVE_FEEDS_KEY = 'activeFeedsPref';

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
