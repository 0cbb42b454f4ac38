import { Hono, type Context } from 'hono';
import type { RouteDeps } from '../../core/deps.js';
import { CACHE_TTL } from '../../core/cache.js';
import type { Feed } from '../../core/feed.js';
import { feedRoute, type FeedPlan } from '../../core/feed-route.js';
import type { AppEnv } from '../../core/settings.js';
import { httpDate } from '../../core/text.js';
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

/** The journal: `/` lists the newest year's issues (or, with `latest=true`, the newest issue's articles), `/:id` one issue. */
export function ebookRoutes(deps: RouteDeps) {
  const app = new Hono<AppEnv>();

  app.get(
    '/',
    feedRoute((c) => {
      if (c.req.query('latest') === 'true') return plan(c, 'qstheory:ebook:latest', CACHE_TTL.JOURNAL, (site) => buildLatest(site));
      return plan(c, 'qstheory:ebook:issues', CACHE_TTL.EBOOK, (site) => buildIssueList(site));
    }),
  );

  app.get(
    '/:id',
    feedRoute((c) => {
      const id = c.req.param('id') ?? '';
      return plan(c, `qstheory:ebook:${id}`, CACHE_TTL.EBOOK, (site) => buildIssue(site, id));
    }),
  );

  function plan(c: Context<AppEnv>, key: string, lifetime: number, build: (site: JournalSite) => Promise<JournalRecord>): FeedPlan {
    const site: JournalSite = { baseUrl: qstheorySettings(c.env).baseUrl, fetchPage: deps.fetchPage(c.env), store: c.env.RSS_CACHE };
    return { key, lifetime, build: () => build(site) };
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
  const now = httpDate();
  const years = await readYears(site);
  if (!years.length) return NO_YEARS;
  const newest = years[0];
  const issues = await readIssues(site, newest);
  // A year page without issues leaves the (empty) issue list as the newest-issue answer.
  if (!issues.length) return issueListFeed(newest, issues);
  const issue = issues[0];
  const entries = await readContents(site, issue.link, now);
  return {
    title: '求是 - 最新文章',
    link: issue.link,
    description: '求是杂志最新文章',
    items: await readLatestArticles(site, entries),
  };
}

async function buildIssue(site: JournalSite, id: string): Promise<JournalRecord> {
  const now = httpDate();
  const years = await readYears(site);
  if (!years.length) return NO_YEARS;
  const issue = await findIssue(site, years, id);
  if (!issue) return ISSUE_NOT_FOUND;
  const entries = await readContents(site, issue.link, now);
  return {
    title: `${issue.text} - 求是网`,
    link: issue.link,
    description: '求是网电子期刊',
    items: await readIssueArticles(site, entries),
  };
}
