// Build settings of the app pages (Vite env variables, read at build time).
interface ImportMetaEnv {
  /** Base address of the production feed service: https scheme and host, no path. */
  readonly VITE_PROD_API?: string;
  /** Base address of the second, independent deployment of the feed service. */
  readonly VITE_SECOND_API?: string;
  /** Base address of the local feed service that pages served from 127.0.0.1 use. */
  readonly VITE_DEV_API?: string;
  /** The text Xinhua's own link addresses contain; images linked there are not outside advertising. */
  readonly VITE_XINHUA_DOMAIN?: string;
}
