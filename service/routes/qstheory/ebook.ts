import { Hono, type Context } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import { CACHE_TTL, withCache } from '../../core/cache.js';
import { fetchFailure } from '../../core/failure.js';
import { makeRes, type Feed } from '../../core/feed.js';
import type { AppEnv } from '../../core/settings.js';
import { httpDate } from '../../core/text.js';
import { qstheorySettings } from './settings.js';
import { articleKey } from '../../core/articles.js';
import {
  ISSUE_NOT_FOUND,
  NO_YEARS,
  listedIssue,
  namedIssue,
  namedYear,
  readContents,
  readIssueArticles,
  readIssues,
  readLatestArticles,
  readYears,
  yearText,
  type IssueEntry,
  type IssueLink,
  type JournalError,
  type JournalSite,
  type YearLink,
} from './journal.js';

type JournalRecord = Feed | JournalError;

const YEARS_KEY = 'qstheory:ebook:years';
const YEAR_PREFIX = 'qstheory:ebook:year:';

/** How a build reaches the site and the store, and how long a last good copy answers. */
interface Walk extends JournalSite {
  staleIfError: number;
}

/**
 * The journal: `/` lists the newest year's issues (or, with `latest=true`, the newest issue's
 * articles), `/:id` one issue. The catalogue and each year's issue links are kept for a day, and an
 * id is looked up in them before anything else: an issue is built and stored under its own id
 * however it was asked for, and an id the catalogue does not list costs no page and no entry.
 */
export function ebookRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  const walkOf = (c: Context<AppEnv>): Walk => {
    const { baseUrl, staleIfError } = qstheorySettings(c.env);
    return { baseUrl, fetchPage: deps.fetchPage(c.env), store: c.env.RSS_CACHE, staleIfError };
  };

  app.get('/', (c) => {
    const walk = walkOf(c);
    if (c.req.query('latest') === 'true') {
      return answer(c, walk, 'qstheory:ebook:latest', CACHE_TTL.JOURNAL, () => buildLatest(walk));
    }
    return answer(c, walk, 'qstheory:ebook:issues', CACHE_TTL.EBOOK, () => buildIssueList(walk));
  });

  app.get('/:id', async (c) => {
    const walk = walkOf(c);
    let issue: IssueEntry | undefined;
    try {
      const years = await catalogue(walk);
      if (!years.length) return c.json(NO_YEARS, 404);
      const { year, number } = namedYear(c.req.param('id'), years);
      issue = namedIssue(await yearIssues(walk, year), number);
    } catch (err) {
      return fetchFailure(c, err);
    }
    if (!issue) return c.json(ISSUE_NOT_FOUND, 404);
    const found = issue;
    return answer(c, walk, `qstheory:ebook:${found.guid}`, CACHE_TTL.EBOOK, () => buildIssue(walk, found));
  });

  async function answer(c: Context<AppEnv>, walk: Walk, key: string, seconds: number, build: () => Promise<JournalRecord>) {
    try {
      const record = await withCache(walk.store, key, seconds, build, { staleIfError: walk.staleIfError });
      // Not-found records are JSON for every caller: the clients test the status, feed readers get no empty feed.
      if ('error' in record) return c.json(record, 404);
      return await makeRes(c, record);
    } catch (err) {
      return fetchFailure(c, err);
    }
  }

  return app;
}

/** The catalogue's year links, kept for a day. */
async function catalogue(walk: Walk): Promise<YearLink[]> {
  const years = await withCache(walk.store, YEARS_KEY, CACHE_TTL.EBOOK, () => readYears(walk), { staleIfError: walk.staleIfError });
  return linkList(years, YEARS_KEY);
}

/** One year's issue links, kept for a day under the year page's address. */
async function yearIssues(walk: Walk, year: YearLink): Promise<IssueEntry[]> {
  const key = await articleKey(YEAR_PREFIX, year.link);
  const issues = await withCache(walk.store, key, CACHE_TTL.EBOOK, () => readIssues(walk, year), { staleIfError: walk.staleIfError });
  return linkList(issues, key);
}

/** A stored list of links as the walk reads it; an entry of another shape fails the answer as any such entry does. */
function linkList<T extends IssueLink>(value: T[], key: string): T[] {
  const valid = Array.isArray(value) && value.every((v) => typeof v?.text === 'string' && typeof v.link === 'string');
  if (!valid) throw new TypeError(`Stored entry ${key} is not a list of links`);
  return value;
}

function issueListFeed(year: YearLink, issues: IssueEntry[]): Feed {
  return {
    title: `求是 (${yearText(year)}年)`,
    link: year.link,
    description: '求是杂志往期目录',
    items: issues.map((issue) => listedIssue(year, issue)),
  };
}

async function buildIssueList(walk: Walk): Promise<JournalRecord> {
  const years = await catalogue(walk);
  if (!years.length) return NO_YEARS;
  return issueListFeed(years[0], await yearIssues(walk, years[0]));
}

async function buildLatest(walk: Walk): Promise<JournalRecord> {
  const now = httpDate();
  const years = await catalogue(walk);
  if (!years.length) return NO_YEARS;
  const newest = years[0];
  const issues = await yearIssues(walk, newest);
  // A year page without issues leaves the (empty) issue list as the newest-issue answer.
  if (!issues.length) return issueListFeed(newest, issues);
  const issue = issues[0];
  const entries = await readContents(walk, issue.link, now);
  return {
    title: '求是 - 最新文章',
    link: issue.link,
    description: '求是杂志最新文章',
    items: await readLatestArticles(walk, entries),
  };
}

async function buildIssue(walk: Walk, issue: IssueLink): Promise<JournalRecord> {
  const entries = await readContents(walk, issue.link, httpDate());
  return {
    title: `${issue.text} - 求是网`,
    link: issue.link,
    description: '求是网电子期刊',
    items: await readIssueArticles(walk, entries),
  };
}
