// What a storage back end of the local database offers. Operations raise on failure; the
// service in front of them turns every failure into the operation's fixed value and a log line.

import type { JournalArticle, JournalIssue, SaveNewsInput, SavedArticle } from '../records';

/** A stored journal list as text, with the moment it was stored (milliseconds). */
export interface StoredList {
  text: string;
  timestamp: number;
}

export interface DatabaseBackend {
  readonly kind: 'sqlite' | 'page-storage';
  saveNews(news: SaveNewsInput): Promise<void>;
  getSavedNews(limit: number, offset: number): Promise<SavedArticle[]>;
  deleteNews(link: string): Promise<void>;
  isNewsSaved(link: string): Promise<boolean>;
  searchNews(keyword: string): Promise<SavedArticle[]>;
  getNewsBySource(source: string): Promise<SavedArticle[]>;
  getSavedCount(): Promise<number>;
  markAsRead(link: string): Promise<void>;
  clearAllSaved(): Promise<void>;
  saveJournalCache(text: string, timestamp: number): Promise<void>;
  getJournalCache(): Promise<StoredList | null>;
  saveJournalArticleCache(issueId: string, text: string, timestamp: number): Promise<void>;
  getJournalArticleCache(issueId: string): Promise<StoredList | null>;
  clearJournalCache(): Promise<void>;
}

export type { JournalArticle, JournalIssue };
