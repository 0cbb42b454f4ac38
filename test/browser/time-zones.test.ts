// One clock on every page: a site's zone-less time is Beijing time, shown and ordered in the phone's
// own zone. The news page runs against the service reading the fixture sites, so its order must be
// the order of the instants the service writes in RSS, whatever zone the phone is set to.
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCES } from '../../app/lib/sources';
import { captureLogs } from '../helpers/app.js';
import { describeBrowser } from '../helpers/browser';
import { startFixtureSites, type FixtureSites } from '../helpers/fixture-sites.js';
import { openSavedPage, savedSeed } from '../helpers/saved-page';
import { startServiceServer, type ServiceServer } from '../helpers/service-server';
import { ISSUES } from '../fixtures/reader/journal.js';
import { READER_ORIGIN, startReaderSite, type ReaderSite } from '../fixtures/reader/site.js';
import { openNewsPage } from './news-page';

const ZONES = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles'];

/** "MM-DD HH:mm" of an instant in a zone, as the cards write it. */
function cardIn(zone: string, at: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

describeBrowser('one clock', () => {
  describe('the news page against the service', () => {
    // Every fixture site as the demo serves it.
    let sites: FixtureSites | undefined;
    let service: ServiceServer;
    /** Each source's entries in feed order, with the instant its RSS gives (null: no date). */
    let merged: { title: string; at: number | null }[] = [];
    // The fixture sites lack most article pages: their fetch errors are expected here.
    let logs: ReturnType<typeof captureLogs>;

    beforeAll(async () => {
      logs = captureLogs();
      sites = await startFixtureSites();
      service = await startServiceServer({ env: sites.env });
      for (const source of SOURCES) {
        const rss = await (await fetch(service.url(source.feedPath.replace(/[?&]format=json/, '')))).text();
        const items = [new XMLParser({ parseTagValue: false }).parse(rss).rss.channel.item ?? []].flat() as { title: string; pubDate?: string }[];
        const json = (await (await fetch(service.url(source.feedPath))).json()) as { items: unknown[] };
        expect(items).toHaveLength(json.items.length);
        merged.push(...items.map((item) => ({ title: String(item.title), at: item.pubDate ? Date.parse(item.pubDate) : null })));
      }
    });
    afterAll(async () => {
      await service?.close();
      await sites?.close();
      logs.restore();
    });

    it('has mixed sources to order: zone-less times, instants and undated entries', () => {
      expect(merged.filter((e) => e.at === null).length).toBeGreaterThan(0);
      expect(merged.filter((e) => e.at !== null).length).toBeGreaterThan(20);
    });

    it.each(ZONES)('in %s orders the cards by the RSS instants, undated last, and shows each instant in that zone', async (zone) => {
      // Stable, as the page's sort: entries of one instant keep the sources' order.
      const expected = merged
        .map((entry, index) => ({ ...entry, index }))
        .sort((a, b) => (b.at ?? -Infinity) - (a.at ?? -Infinity) || a.index - b.index);
      const news = await openNewsPage(service, { timezoneId: zone });
      const shown = await news.page.$$eval('#feed-container .news-card', (cards) =>
        cards.map((c) => [c.querySelector('.card-title')!.textContent, c.querySelector('.card-time')!.textContent]),
      );
      expect(shown).toEqual(expected.map(({ title, at }) => [title, at === null ? '' : cardIn(zone, at)]));
    });
  });

  it.each([
    ['Asia/Shanghai', ['03-15 10:22', '03-15 13:00', '03-15 00:00', '03-15 08:00', '昨天']],
    ['UTC', ['03-15 02:22', '03-15 05:00', '03-14 16:00', '03-15 00:00', '昨天']],
    ['America/Los_Angeles', ['03-14 19:22', '03-14 22:00', '03-14 09:00', '03-14 17:00', '昨天']],
  ])('the saved cards in %s show a site time as Beijing time in the phone zone', async (zone, labels) => {
    const dates = ['2024-03-15 10:22', '2024年3月15日 13:00', '2024/3/15', 'Fri, 15 Mar 2024 00:00:00 GMT', '昨天'];
    const saved = await openSavedPage({
      backend: 'web',
      timezoneId: zone,
      articles: dates.map((pub_date, i) => savedSeed(i, 'xinhua', { pub_date })),
    });
    expect(await saved.page.$$eval('#saved-list .saved-card .card-date', (nodes) => nodes.map((n) => n.textContent))).toEqual(labels);
  });

  describe('the reader', () => {
    let site: ReaderSite;
    beforeAll(async () => {
      site = await startReaderSite();
      const { link, guid } = ISSUES.small;
      site.service.setFeed(`/qstheory/ebook/${guid}`, {
        json: {
          title: '第04期 - 求是网',
          link,
          description: '求是网电子期刊',
          items: [
            // 2024-04-30 22:00 UTC, and 2024-05-01 02:00 UTC.
            { title: '凌晨的文章', link: `${link}#1`, author: '求是网', description: '<p>正文一</p>', date_published: '2024/5/1 06:00' },
            { title: '上午的文章', link: `${link}#2`, author: '求是网', description: '<p>正文二</p>', date_published: '2024年5月1日 10:00' },
          ],
        },
      });
    });
    afterAll(() => site.close());

    it.each([
      ['Asia/Shanghai', ['2024年5月1日', '2024年5月1日']],
      ['UTC', ['2024年4月30日', '2024年5月1日']],
      ['America/Los_Angeles', ['2024年4月30日', '2024年4月30日']],
    ])('in %s dates each article by its Beijing time, in the phone zone', async (zone, dates) => {
      const { page } = await site.open({ timezoneId: zone });
      const shown: string[] = [];
      for (const n of [1, 2]) {
        await page.goto(`${READER_ORIGIN}/reader.html?issue=${ISSUES.small.guid}&article=${n}`);
        await page.locator('.nav-counter', { hasText: `${n} / 2` }).waitFor();
        shown.push(await page.locator('.article-view .meta-date').innerText());
      }
      expect(shown).toEqual(dates);
    });
  });
});
