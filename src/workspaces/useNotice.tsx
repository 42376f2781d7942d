import { useCallback } from 'react';
import { Alert } from 'react-native';

import type { NoticeRequest } from './noticeRequest';

export type { NoticeRequest };

/** On the phone the system alert tells; there is no in-app dialog to draw. */
export function useNotice(): { show: (request: NoticeRequest) => void; notice: null } {
  const show = useCallback((request: NoticeRequest) => Alert.alert(request.title, request.message), []);
  return { show, notice: null };
}
