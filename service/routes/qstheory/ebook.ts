import { Hono, type Context } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import { CACHE_TTL } from '../../core/cache.js';
import type { Feed, RssOptions } from '../../core/feed.js';
import { feedEntry, feedRoute, isNotFound, type FeedPlan } from '../../core/feed-route.js';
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

  app.get(
    '/',
    feedRoute((c) => {
      if (c.req.query('latest') === 'true') return { ...plan(c, 'qstheory:ebook:latest', (walk) => buildLatest(walk), ISSUE_RSS), listed: true };
      const year = c.req.query('year');
      if (year !== undefined) return yearIssues(c, year);
      return { ...plan(c, 'qstheory:ebook:issues', (walk) => buildIssueList(walk)), listed: true };
    }),
  );

  app.get('/years', feedRoute((c) => plan(c, YEARS_KEY, (walk) => buildYears(walk))));

  /** One listed year's issues; a year the catalogue does not name costs no store entry and no year page. */
  async function yearIssues(c: Context<AppEnv>, year: string): Promise<FeedPlan | Response> {
    if (!YEAR_WORD.test(year)) return c.json(YEAR_NOT_FOUND, 404);
    const years = await storedYears(walkOf(c));
    if (isNotFound(years)) return c.json(years, 404);
    const listed = years.items.find((item) => item.guid === year && item.link) as ListedYear | undefined;
    if (!listed) return c.json(YEAR_NOT_FOUND, 404);
    return plan(c, yearKey(listed), (w) => buildYearIssues(w, listed));
  }

  app.get(
    '/:id',
    feedRoute(async (c) => {
      const walk = walkOf(c);
      const years = await storedYears(walk);
      if (isNotFound(years)) return c.json(years, 404);
      const { year, number } = namedYear(c.req.param('id') ?? '', listedYears(years));
      const issue = namedIssue(issueList(await storedYearIssues(walk, year)), year, number);
      if (!issue) return c.json(ISSUE_NOT_FOUND, 404);
      return plan(c, `qstheory:ebook:${issue.guid}`, (w) => buildIssue(w, issue), ISSUE_RSS);
    }),
  );

  function walkOf(c: Context<AppEnv>): Walk {
    const fetchPage = deps.fetchPage(c.env);
    return {
      baseUrl: qstheorySettings(c.env).baseUrl,
      fetchPage,
      store: c.env.RSS_CACHE,
      stored: async (key, build, { fresh = false } = {}) => {
        // The catalogue's feeds are the site's few, named by no caller's word.
        const entry = await feedEntry(c, { key, lifetime: CACHE_TTL.EBOOK, build, pages: fetchPage, listed: true });
        // A build made from a last good copy would be kept a day as if new: it fails as that copy's rebuild did.
        if (fresh && entry.stale) throw entry.failure;
        return entry.record;
      },
    };
  }

  // Every journal entry lives a day.
  function plan(c: Context<AppEnv>, key: string, build: (walk: Walk) => Promise<JournalRecord>, rss?: RssOptions): FeedPlan {
    const walk = walkOf(c);
    return { key, lifetime: CACHE_TTL.EBOOK, build: () => build(walk), rss, pages: walk.fetchPage };
  }

  return app;
}

/** How a build reaches the site and the store, and reads another journal feed through its feed route. */
interface Walk extends JournalSite {
  /** With `fresh`, for a build: a record that is only a last good copy raises its rebuild's failure. */
  stored(key: string, build: () => Promise<JournalRecord>, options?: { fresh?: boolean }): Promise<JournalRecord>;
}

const yearKey = (year: ListedYear) => `qstheory:ebook:issues:${year.guid}`;

/** The catalogue's years list, from the store when it is there. */
function storedYears(walk: Walk, fresh = false): Promise<JournalRecord> {
  return walk.stored(YEARS_KEY, () => buildYears(walk), { fresh });
}

/** A listed year's issue list, from the store when it is there. */
function storedYearIssues(walk: Walk, year: ListedYear, fresh = false): Promise<JournalRecord> {
  return walk.stored(yearKey(year), () => buildYearIssues(walk, year), { fresh });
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

/**
 * `yearText` strips the 年 that the title adds again: "2024年" becomes "2024", then "求是 (2024年)".
 */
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
  const years = await storedYears(walk, true);
  if ('error' in years) return years;
  // A copy: each store entry's record carries its own build and expiry times.
  return { ...(await storedYearIssues(walk, listedYears(years)[0], true)) };
}

async function buildLatest(walk: Walk): Promise<JournalRecord> {
  const years = await storedYears(walk, true);
  if ('error' in years) return years;
  const list = await storedYearIssues(walk, listedYears(years)[0], true);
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
