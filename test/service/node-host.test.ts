import { readFileSync, existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../helpers/fixture-server.js';
import { startNodeHost } from '../helpers/node-host.js';

describe('Node host', () => {
  let host: Awaited<ReturnType<typeof startNodeHost>>;
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite();
    site.route('/a.png', { body: 'png', headers: { 'Content-Type': 'image/png' } });
    host = await startNodeHost();
  });
  afterAll(async () => {
    await host?.stop();
    await site?.close();
  });

  it('serves the banner and the embedded pages', async () => {
    expect(await (await fetch(host.url + '/')).text()).toMatch(/^Custom Feedmill is Running!\n/);
    for (const page of ['news', 'reader']) {
      const res = await fetch(`${host.url}/${page}.html`);
      expect(res.status).toBe(200);
      const built = `dist/app/assets/${page}.html`;
      if (existsSync(built)) expect(await res.text()).toBe(readFileSync(built, 'utf8'));
    }
  });

  it('refuses loopback targets in the proxy by default', async () => {
    const res = await fetch(`${host.url}/proxy?url=${encodeURIComponent(site.url + '/a.png')}`);
    expect(res.status).toBe(403);
    expect(site.hits('/a.png')).toBe(0);
  });
});
