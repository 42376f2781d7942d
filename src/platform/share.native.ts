import { Share as SystemShare } from 'react-native';
import type { Share } from './types';

export const share: Share = {
  async shareText(text, title) {
    const result = await SystemShare.share(title ? { message: text, title } : { message: text });
    // Android always reports sharedAction, even when the sheet was dismissed.
    return result.action === SystemShare.dismissedAction ? 'dismissed' : 'shared';
  },
};
