// Which metadata of a page the frontmatter panel shows, in what order, and how
// each value is written. Pure.

import { FRONTMATTER_PRIORITY_KEYS } from '../../config/deployment';
import type { FrontmatterData, FrontmatterValue } from '../frontmatter';

export type FrontmatterEntry = { key: string; value: FrontmatterValue };

function isShown(value: FrontmatterValue | undefined): value is FrontmatterValue {
  if (typeof value === 'string') return value !== '';
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === 'object' && value !== null;
}

/** The entries worth showing: priority keys first in their order, then the rest in locale order. */
export function frontmatterEntries(
  data: FrontmatterData | null | undefined,
  priorityKeys: readonly string[] = FRONTMATTER_PRIORITY_KEYS,
): FrontmatterEntry[] {
  if (!data || typeof data !== 'object') return [];
  const own = (key: string) => Object.prototype.hasOwnProperty.call(data, key);
  const entries: FrontmatterEntry[] = [];
  for (const key of priorityKeys) {
    if (own(key) && isShown(data[key])) entries.push({ key, value: data[key] });
  }
  const priority = new Set(priorityKeys);
  const rest = Object.keys(data)
    .filter((key) => !priority.has(key) && isShown(data[key]))
    .sort((a, b) => a.localeCompare(b));
  for (const key of rest) entries.push({ key, value: data[key] });
  return entries;
}

/** The folded panel's line: the first two entries, a list with its number of items. */
export function frontmatterSummary(entries: readonly FrontmatterEntry[]): string {
  return entries
    .slice(0, 2)
    .map(({ key, value }) => (Array.isArray(value) ? `${key}: ${value.length}` : key))
    .join(' · ');
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function frontmatterValueText(value: FrontmatterValue): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    return value.map((item) => (typeof item === 'string' ? item : compactJson(item))).join(', ');
  }
  return compactJson(value);
}
