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
  listedYearLink,
  namedIssue,
  namedYear,
  readContents,
  readIssueArticles,
  readIssues,
  readLatestArticles,
  readYears,
  yearText,
  type IssueLink,
  type JournalError,
  type JournalIssue,
  type JournalSite,
  type ListedYear,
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
 * the newest issue's articles), `/years` the catalogue's years, `/:id` one issue. The years list and
 * each year's issues are kept for a day, and every mode reads them from the store: an id is looked up
 * there first and its issue built and stored under the issue's own id however it was asked for, so
 * an id the catalogue does not list costs no page and no entry.
 */
export function ebookRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  app.get('/', (c) => {
    if (c.req.query('latest') === 'true') {
      return answer(c, 'qstheory:ebook:latest', CACHE_TTL.JOURNAL, (walk) => buildLatest(walk), ISSUE_RSS);
    }
    const year = c.req.query('year');
    if (year !== undefined) return yearIssues(c, year);
    return answer(c, 'qstheory:ebook:issues', CACHE_TTL.EBOOK, (walk) => buildIssueList(walk));
  });

  app.get('/years', (c) => answer(c, YEARS_KEY, CACHE_TTL.EBOOK, (walk) => buildYears(walk)));

  /** One listed year's issues; a year the catalogue does not name costs no store entry and no year page. */
  async function yearIssues(c: Context<AppEnv>, year: string) {
    if (!YEAR_WORD.test(year)) return c.json(YEAR_NOT_FOUND, 404);
    const walk = walkOf(c);
    let years: JournalRecord;
    try {
      years = await storedYears(walk);
    } catch (err) {
      return fetchFailure(c, err);
    }
    if ('error' in years) return c.json(years, 404);
    const listed = years.items.find((item) => item.guid === year && item.link) as ListedYear | undefined;
    if (!listed) return c.json(YEAR_NOT_FOUND, 404);
    return answer(c, yearKey(listed), CACHE_TTL.EBOOK, (w) => buildYearIssues(w, listed));
  }

  app.get('/:id', async (c) => {
    const walk = walkOf(c);
    let issue: ReturnType<typeof namedIssue>;
    try {
      const years = await storedYears(walk);
      if ('error' in years) return c.json(years, 404);
      const { year, number } = namedYear(c.req.param('id'), listedYears(years));
      issue = namedIssue(issueList(await storedYearIssues(walk, year)), year, number);
    } catch (err) {
      return fetchFailure(c, err);
    }
    if (!issue) return c.json(ISSUE_NOT_FOUND, 404);
    const found = issue;
    return answer(c, `qstheory:ebook:${found.guid}`, CACHE_TTL.EBOOK, (w) => buildIssue(w, found), ISSUE_RSS);
  });

  function walkOf(c: Context<AppEnv>): Walk {
    const { baseUrl, staleIfError } = qstheorySettings(c.env);
    return { baseUrl, fetchPage: deps.fetchPage(c.env), store: c.env.RSS_CACHE, staleIfError };
  }

  async function answer(
    c: Context<AppEnv>, key: string, seconds: number, build: (walk: Walk) => Promise<JournalRecord>, rss: RssOptions = {},
  ) {
    const walk = walkOf(c);
    try {
      const record = await withCache(walk.store, key, seconds, () => build(walk), { staleIfError: walk.staleIfError });
      // Not-found records are JSON for every caller: the clients test the status, feed readers get no empty feed.
      if ('error' in record) return c.json(record, 404);
      return await makeRes(c, record, rss);
    } catch (err) {
      return fetchFailure(c, err);
    }
  }

  return app;
}

/** How a build reaches the site and the store, and how long a last good copy answers. */
interface Walk extends JournalSite {
  staleIfError: number;
}

const yearKey = (year: ListedYear) => `qstheory:ebook:issues:${year.guid}`;

/** The catalogue's years list, from the store when it is there. */
function storedYears(walk: Walk): Promise<JournalRecord> {
  return withCache(walk.store, YEARS_KEY, CACHE_TTL.EBOOK, () => buildYears(walk), { staleIfError: walk.staleIfError });
}

/** A listed year's issue list, from the store when it is there. */
function storedYearIssues(walk: Walk, year: ListedYear): Promise<JournalRecord> {
  return withCache(walk.store, yearKey(year), CACHE_TTL.EBOOK, () => buildYearIssues(walk, year), { staleIfError: walk.staleIfError });
}

// Stored lists are read as the walk wrote them; one of another shape fails the answer, as any such entry does.
function listedYears(record: Feed): ListedYear[] {
  const items = record.items as unknown;
  const valid = Array.isArray(items) && items.length > 0 && items.every((y) => typeof y?.title === 'string' && typeof y.link === 'string' && typeof y.guid === 'string');
  if (!valid) throw new TypeError(`Stored entry ${YEARS_KEY} is not a list of years`);
  return items as ListedYear[];
}

function issueList(record: JournalRecord): JournalIssue[] {
  const items = 'error' in record ? [] : (record.items as unknown);
  const valid = Array.isArray(items) && items.every((i) => typeof i?.title === 'string' && typeof i.link === 'string' && typeof i.guid === 'string');
  if (!valid) throw new TypeError('Stored issue list is not a list of issues');
  return items as JournalIssue[];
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

async function buildYearIssues(walk: Walk, year: ListedYear): Promise<JournalRecord> {
  const link = listedYearLink(year);
  return issueListFeed(link, await readIssues(walk, link));
}

/** The newest year's issue list as kept for that year. */
async function buildIssueList(walk: Walk): Promise<JournalRecord> {
  const years = await storedYears(walk);
  if ('error' in years) return years;
  // A copy: each store entry's record carries its own build and expiry times.
  return { ...(await storedYearIssues(walk, listedYears(years)[0])) };
}

async function buildLatest(walk: Walk): Promise<JournalRecord> {
  const years = await storedYears(walk);
  if ('error' in years) return years;
  const list = await storedYearIssues(walk, listedYears(years)[0]);
  const issues = issueList(list);
  // A year page without issues leaves the (empty) issue list as the newest-issue answer.
  if (!issues.length) return { ...list };
  const issue = issues[0];
  const entries = await readContents(walk, issue.link);
  return {
    title: LATEST_TITLE,
    link: issue.link,
    description: '求是杂志最新文章',
    items: await readLatestArticles(walk, entries),
  };
}

async function buildIssue(walk: Walk, issue: IssueLink): Promise<JournalRecord> {
  const entries = await readContents(walk, issue.link);
  return {
    title: `${issue.text} - 求是网`,
    link: issue.link,
    description: '求是网电子期刊',
    items: await readIssueArticles(walk, entries),
  };
}
