/*
 * Holds the Xinhua root and the words by which link addresses are judged, and turns them into one
 * settings object; `cleanLinks` uses the domain and the word list.
 */
import { settingsReader, siteRoot, type SettingTable } from '../../core/settings.js';

export const XINHUANET_SETTINGS = {
  XINHUA_BASE_URL: { default: 'http://www.news.cn', meaning: 'Xinhua site root', fixture: 'xinhuanet' },
  XINHUA_DOMAIN: { default: 'news.cn', meaning: "text that Xinhua's own link addresses contain" },
  TRUSTED_LINK_WORDS: {
    default: 'xinhuanet,gov.cn,people.com.cn',
    meaning: 'further address words of links that count as news sites (comma-separated; the Xinhua domain always counts)',
  },
} satisfies SettingTable;

export const xinhuanetSettings = settingsReader(XINHUANET_SETTINGS, (text) => {
  const xinhuaDomain = text('XINHUA_DOMAIN');
  // Empty parts must go, because every address contains the empty string and would then match: `a,
  // ,b` gives `a` and `b`.
  const words = text('TRUSTED_LINK_WORDS').split(',').map((w) => w.trim()).filter(Boolean);
  return {
    xinhuaBaseUrl: siteRoot(text('XINHUA_BASE_URL')),
    xinhuaDomain,
    /** Address words of links that count as pointing to a news site; the Xinhua domain comes first. */
    trustedLinkWords: [...new Set([xinhuaDomain, ...words])],
  };
});

export type XinhuanetSettings = ReturnType<typeof xinhuanetSettings>;
