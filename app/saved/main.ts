// Saved-articles page: lists, filters, searches, shows and deletes the saved articles.

import '../lib/palette.css';
import '../lib/article-body.css';
import '../lib/text-size.css';
import '../lib/reset.css';
import './styles.css';
import { databaseService } from '../lib/database';
import { errorText, logError } from '../lib/log';
import { attachHeaderBack, registerBackButton } from './navigation';
import { attachSheet } from './reading-sheet';
import { attachFilterTabs, drawFilterTabs, flushPendingDelete, loadSavedNews } from './saved-list';
import { attachSearch } from './search';

async function start(): Promise<void> {
  drawFilterTabs();
  attachHeaderBack();
  attachSheet();
  attachSearch();
  try {
    await databaseService.initialize();
  } catch (error) {
    // The service then answers with its failure values: an empty list.
    logError('[Saved]', `Database initialization failed: ${errorText(error)}`);
  }
  void loadSavedNews();
  attachFilterTabs();
  registerBackButton();
  // Leaving ends the undo time: the delete is carried out rather than forgotten.
  window.addEventListener('pagehide', () => void flushPendingDelete());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
