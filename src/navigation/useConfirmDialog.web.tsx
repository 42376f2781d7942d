import { useCallback, useState, type ReactNode } from 'react';

import { ConfirmDialog, type ConfirmRequest } from './ConfirmDialog';

/** On the web system alerts do nothing, so the question is drawn in the app. */
export function useConfirmDialog(): { ask: (request: ConfirmRequest) => void; dialog: ReactNode } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const ask = useCallback((next: ConfirmRequest) => setRequest(next), []);
  const dismiss = useCallback(() => setRequest(null), []);
  return { ask, dialog: <ConfirmDialog request={request} onDismiss={dismiss} /> };
}
