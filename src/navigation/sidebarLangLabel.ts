import { GLOBE, langLabel as languageTableLabel } from '../reader/languageVersions/languageTable';
import { ORIGINALE_LANG } from './sidebarFilter';

/**
 * Label of a language chip in the sidebar. Unlike the page's version chips, the
 * "originale" pseudo-language reads as a short "orig".
 */
export function langLabel(code: string): string {
  if (String(code).trim().toLowerCase() === ORIGINALE_LANG) return `${GLOBE} orig`;
  return languageTableLabel(code);
}
