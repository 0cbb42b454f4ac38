// Reading statistics: how many articles were opened and for how many seconds they were read.

import { readJson, writeJson } from '../lib/storage';

export const READ_STATS_KEY = 'userReadStats';

export interface ReadStats {
  count: number;
  time: number;
}

const wholeNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function getReadStats(): ReadStats {
  const stored = readJson(READ_STATS_KEY) as Partial<ReadStats> | null;
  if (!stored || typeof stored !== 'object') return { count: 0, time: 0 };
  return { count: wholeNumber(stored.count), time: wholeNumber(stored.time) };
}

export function saveReadStats(stats: ReadStats): void {
  writeJson(READ_STATS_KEY, { count: stats.count, time: stats.time });
}
