/*
 * Shares text through the browser's share sheet, or copies it to the clipboard when the sheet is
 * absent or refuses.
 */
import type { Share } from './types';

async function copy(text: string): Promise<boolean> {
  if (!navigator.clipboard?.writeText) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export const share: Share = {
  async shareText(text, title) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(title ? { text, title } : { text });
        return 'shared';
      } catch (err) {
        // Without this check, cancelling the sheet would go on to overwrite the user's clipboard.
        if ((err as Error)?.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture, unsupported content): fall back to the clipboard.
      }
    }
    if (await copy(text)) return 'copied';
    throw new Error('sharing is not available in this browser');
  },
};
