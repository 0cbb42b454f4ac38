/*
 * Loads one fixture page at different addresses in Chromium and checks which environment and API
 * base the platform endpoints choose there. The table test opens a fresh page for each row and
 * compares the values read inside the page with the row. The second test looks at the side
 * channels instead: the lines written to the console and the endpoint that was put in localStorage
 * at opening.
 */
import { expect, it } from 'vitest';
import { DEV_API, PROD_API } from '../../app/lib/endpoints';
import { describeBrowser, openPage, type OpenPageOptions } from '../helpers/browser';
import { platformPage } from './fixtures/platform-page';

// The shell's custom iOS scheme cannot be loaded in Chromium; the Node table covers it.
describeBrowser('environment test on real page addresses', () => {
  it.each<{ where: string; origin?: string; shell?: OpenPageOptions['shell']; env: string; base: string }>([
    { where: 'loopback IP (dev server)', env: 'local', base: DEV_API },
    { where: 'loopback IP inside the shell', shell: true, env: 'local', base: DEV_API },
    { where: 'loopback host name with a port', origin: 'http://localhost:8123', env: 'native', base: PROD_API },
    { where: 'Android shell origin https://localhost', origin: 'https://localhost', env: 'native', base: PROD_API },
    { where: 'file: page', origin: 'file://', env: 'native', base: PROD_API },
    { where: 'ordinary origin (served by the feed service)', origin: 'https://news.example.org', env: 'web', base: 'https://news.example.org' },
    { where: 'ordinary origin inside the shell', origin: 'https://news.example.org', shell: true, env: 'native', base: PROD_API },
  ])('$where → $env', async ({ origin, shell, env, base }) => {
    const { page } = await openPage('/index.html', { root: await platformPage(), origin, shell });
    const seen = await page.evaluate(() => ({ env: window.platform.endpoints.envType, base: window.platform.endpoints.API_BASE }));
    expect(seen).toEqual({ env, base });
  });

  it('writes what it saw to the log with "[ENV]", and reads the remembered endpoint', async () => {
    const { page, logs } = await openPage('/index.html', {
      root: await platformPage(),
      origin: 'https://localhost',
      storage: { last_working_api: 'https://second.example.net' },
    });
    const remembered = await page.evaluate(() => {
      window.platform.endpoints.logEnvironment();
      return window.platform.endpoints.endpointState.currentWorkingApi;
    });
    // The stored endpoint wins over PROD_API here, although API_BASE itself stays PROD_API in the
    // log.
    expect(remembered).toBe('https://second.example.net');
    // Other console lines are dropped first; arrayContaining then allows extra tagged lines and
    // any order.
    const env = logs.filter((line) => line.text.startsWith('[ENV] ')).map((line) => line.text);
    expect(env).toEqual(
      expect.arrayContaining([
        '[ENV] origin: https://localhost',
        '[ENV] protocol: https:',
        '[ENV] href: https://localhost/index.html',
        '[ENV] Capacitor bridge: absent',
        '[ENV] local development: false, native shell: true',
        `[ENV] envType: native, API_BASE: ${PROD_API}`,
      ]),
    );
  });
});
