/*
 * Declares the proxy's size limit and reads it as a number; when `positiveInteger` gives null or
 * undefined, the default of 25 * 1024 * 1024 = 26214400 bytes applies.
 */
import { positiveInteger, settingsReader, type SettingTable } from '../../core/settings.js';

export const PROXY_SETTINGS = {
  PROXY_MAX_BYTES: {
    default: String(25 * 1024 * 1024),
    meaning: 'the largest answer the proxy passes on; one declared larger is refused with 502, one that grows larger is cut off',
  },
} satisfies SettingTable;

export const proxySettings = settingsReader(PROXY_SETTINGS, (text) => ({
  /** The largest answer the proxy passes on. */
  proxyMaxBytes: positiveInteger(text('PROXY_MAX_BYTES')) ?? Number(PROXY_SETTINGS.PROXY_MAX_BYTES.default),
}));
