import { useCallback } from 'react';
import { Alert } from 'react-native';

import type { ConfirmRequest } from './ConfirmDialog';

/** On the phone the system alert asks; there is no in-app dialog to draw. */
export function useConfirmDialog(): { ask: (request: ConfirmRequest) => void; dialog: null } {
  const ask = useCallback((request: ConfirmRequest) => {
    Alert.alert(request.title, request.message, [
      { text: request.cancelText, style: 'cancel' },
      { text: request.confirmText, style: 'destructive', onPress: request.onConfirm },
    ]);
  }, []);
  return { ask, dialog: null };
}
