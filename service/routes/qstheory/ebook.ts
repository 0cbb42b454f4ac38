import { Hono, type Context } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import { CACHE_TTL, withCache } from '../../core/cache.js';
import { fetchFailure } from '../../core/failure.js';
import { makeRes, type Feed, type RssOptions } from '../../core/feed.js';
import type { AppEnv } from '../../core/settings.js';
import { qstheorySettings } from './settings.js';
import {
  ISSUE_NOT_FOUND,
  NO_YEARS,
  YEAR_NOT_FOUND,
  catalogueUrl,
  findIssue,
  readContents,
  readIssueArticles,
  readIssues,
  readLatestArticles,
  readYears,
  yearText,
  type JournalError,
  type JournalIssue,
  type JournalSite,
  type YearLink,
} from './journal.js';

type JournalRecord = Feed | JournalError;

// An issue's RSS lists its articles; the site links beside them (首页, 联系我们) stay in the JSON form for the pages.
const ISSUE_RSS: RssOptions = { articlesOnly: true };

/** The newest issue's own title, which the feed list repeats. */
export const LATEST_TITLE = '求是 - 最新文章';

const YEARS_KEY = 'qstheory:ebook:years';
const YEAR_WORD = /^\d{4}$/;

/**
 * The journal: `/` lists the newest year's issues (with `year=YYYY` that year's, with `latest=true`
 * the newest issue's articles), `/years` the catalogue's years, `/:id` one issue.
 */
export function ebookRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  app.get('/', (c) => {
    if (c.req.query('latest') === 'true') {
      return answer(c, 'qstheory:ebook:latest', CACHE_TTL.JOURNAL, (site) => buildLatest(site), ISSUE_RSS);
    }
    const year = c.req.query('year');
    if (year !== undefined) return yearIssues(c, year);
    return answer(c, 'qstheory:ebook:issues', CACHE_TTL.EBOOK, (site) => buildIssueList(site));
  });

  app.get('/years', (c) => answer(c, YEARS_KEY, CACHE_TTL.EBOOK, (site) => buildYears(site)));

  /**
   * One listed year's issues. The year is looked up in the stored years list first, so a year the
   * catalogue does not name costs no store entry and no year page: the caller's word never grows the store.
   */
  async function yearIssues(c: Context<AppEnv>, year: string) {
    if (!YEAR_WORD.test(year)) return c.json(YEAR_NOT_FOUND, 404);
    const site = journalSite(c);
    let years: JournalRecord;
    try {
      years = await withCache(site.store, YEARS_KEY, CACHE_TTL.EBOOK, () => buildYears(site), { staleIfError: qstheorySettings(c.env).staleIfError });
    } catch (err) {
      return fetchFailure(c, err);
    }
    if ('error' in years) return c.json(years, 404);
    const listed = years.items.find((item) => item.guid === year && item.link);
    if (!listed?.link) return c.json(YEAR_NOT_FOUND, 404);
    const link: YearLink = { text: `${year}年`, link: listed.link };
    return answer(c, `qstheory:ebook:issues:${year}`, CACHE_TTL.EBOOK, async (s) => issueListFeed(link, await readIssues(s, link)));
  }

  function journalSite(c: Context<AppEnv>): JournalSite {
    return { baseUrl: qstheorySettings(c.env).baseUrl, fetchPage: deps.fetchPage(c.env), store: c.env.RSS_CACHE };
  }

  app.get('/:id', (c) => {
    const id = c.req.param('id');
    return answer(c, `qstheory:ebook:${id}`, CACHE_TTL.EBOOK, (site) => buildIssue(site, id), ISSUE_RSS);
  });

  async function answer(
    c: Context<AppEnv>, key: string, seconds: number, build: (site: JournalSite) => Promise<JournalRecord>, rss: RssOptions = {},
  ) {
    const { staleIfError } = qstheorySettings(c.env);
    const site = journalSite(c);
    try {
      const record = await withCache(site.store, key, seconds, () => build(site), { staleIfError });
      // Not-found records are JSON for every caller: the clients test the status, feed readers get no empty feed.
      if ('error' in record) return c.json(record, 404);
      return await makeRes(c, record, rss);
    } catch (err) {
      return fetchFailure(c, err);
    }
  }

  return app;
}

function issueListFeed(year: YearLink, issues: JournalIssue[]): Feed {
  return { title: `求是 (${yearText(year)}年)`, link: year.link, description: '求是杂志往期目录', items: issues };
}

/** The catalogue's years, newest first; a year linked twice is listed once. */
async function buildYears(site: JournalSite): Promise<JournalRecord> {
  const years = await readYears(site);
  if (!years.length) return NO_YEARS;
  const seen = new Set<string>();
  const items = [];
  for (const year of years) {
    const guid = yearText(year).trim();
    if (seen.has(guid)) continue;
    seen.add(guid);
    items.push({ title: `${guid}年`, link: year.link, guid });
  }
  return { title: '求是 (往期年份)', link: catalogueUrl(site.baseUrl), description: '求是杂志往期目录', items };
}

async function buildIssueList(site: JournalSite): Promise<JournalRecord> {
  const years = await readYears(site);
  if (!years.length) return NO_YEARS;
  return issueListFeed(years[0], await readIssues(site, years[0]));
}

async function buildLatest(site: JournalSite): Promise<JournalRecord> {
  const years = await readYears(site);
  if (!years.length) return NO_YEARS;
  const newest = years[0];
  const issues = await readIssues(site, newest);
  // A year page without issues leaves the (empty) issue list as the newest-issue answer.
  if (!issues.length) return issueListFeed(newest, issues);
  const issue = issues[0];
  const entries = await readContents(site, issue.link);
  return {
    title: LATEST_TITLE,
    link: issue.link,
    description: '求是杂志最新文章',
    items: await readLatestArticles(site, entries),
  };
}

async function buildIssue(site: JournalSite, id: string): Promise<JournalRecord> {
  const years = await readYears(site);
  if (!years.length) return NO_YEARS;
  const issue = await findIssue(site, years, id);
  if (!issue) return ISSUE_NOT_FOUND;
  const entries = await readContents(site, issue.link);
  return {
    title: `${issue.text} - 求是网`,
    link: issue.link,
    description: '求是网电子期刊',
    items: await readIssueArticles(site, entries),
  };
}
