// What a storage back end of the local database offers. Operations raise on failure; the
// service in front of them turns every failure into the operation's fixed value and a log line.

import type { JournalArticle, JournalIssue, SaveNewsInput, SavedArticle } from '../records';

/** A stored journal list as text, with the moment it was stored (milliseconds). */
export interface StoredList {
  text: string;
  timestamp: number;
}

/** An image of a saved article, kept so that the article reads complete offline. */
export interface StoredImage {
  /** The address the saved body uses for it. */
  url: string;
  type: string;
  data: Blob;
}

/** What the saved articles take: their number and the bytes of their bodies and kept images. */
export interface StorageUsage {
  articles: number;
  bytes: number;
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
  /** Replaces the kept images of a saved article; deleting the article deletes them. */
  saveImages(link: string, images: StoredImage[]): Promise<void>;
  getImages(link: string): Promise<StoredImage[]>;
  storageUsage(): Promise<StorageUsage>;
}

export type { JournalArticle, JournalIssue };
