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

/** The journal: `/` lists the newest year's issues (or, with `latest=true`, the newest issue's articles), `/:id` one issue. */
export function ebookRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  app.get('/', (c) => {
    if (c.req.query('latest') === 'true') {
      return answer(c, 'qstheory:ebook:latest', CACHE_TTL.JOURNAL, (site) => buildLatest(site), ISSUE_RSS);
    }
    return answer(c, 'qstheory:ebook:issues', CACHE_TTL.EBOOK, (site) => buildIssueList(site));
  });

  app.get('/:id', (c) => {
    const id = c.req.param('id');
    return answer(c, `qstheory:ebook:${id}`, CACHE_TTL.EBOOK, (site) => buildIssue(site, id), ISSUE_RSS);
  });

  async function answer(
    c: Context<AppEnv>, key: string, seconds: number, build: (site: JournalSite) => Promise<JournalRecord>, rss: RssOptions = {},
  ) {
    const { baseUrl, staleIfError } = qstheorySettings(c.env);
    const site: JournalSite = { baseUrl, fetchPage: deps.fetchPage(c.env), store: c.env.RSS_CACHE };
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
    title: '求是 - 最新文章',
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
