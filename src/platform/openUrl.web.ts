/*
 * Opens an address in a new tab, without opener or referrer.
 */
import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  async openURL(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
