// What a storage back end of the local database offers. Operations raise on failure; the
// service in front of them turns every failure into the operation's fixed value and a log line.

import type { Annotation } from '../annotations';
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

/** The article an annotation was made in, kept so that the notes list can open it again at its note. */
export interface AnnotatedArticle {
  link: string;
  title: string;
  source: string;
  author: string;
  pub_date: string;
  content: string;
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
  /** Keeps an annotation and the article it was made in; removing a saved article keeps both. */
  saveAnnotation(annotation: Annotation, article: AnnotatedArticle): Promise<void>;
  /** One article's annotations, or every annotation, newest first. */
  getAnnotations(link: string | null): Promise<unknown[]>;
  deleteAnnotation(id: string): Promise<void>;
  getAnnotatedArticle(link: string): Promise<AnnotatedArticle | null>;
  /** Replaces the kept copy of an article that has one with the body now shown. */
  refreshAnnotatedArticle(article: AnnotatedArticle): Promise<void>;
}

export type { JournalArticle, JournalIssue };
