import { fileURLToPath } from 'node:url';

export const APP_PAGES = ['index.html', 'assets/news.html', 'assets/saved.html', 'assets/reader.html'];

const appRoot = fileURLToPath(new URL('../app', import.meta.url));

/** Shared Vite settings of the app pages, for the build and the dev server. */
export function appConfig() {
  return {
    root: appRoot,
    configFile: false,
    base: './',
    server: { host: '127.0.0.1', port: 8080, strictPort: true },
  };
}
