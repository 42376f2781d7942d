/*
 * Keeps at most one message in the state of the component that calls the hook and draws it as a
 * modal dialog. Calling show stores a request and re-renders, and OK or the modal's own close
 * request sets it back to null. The caller has to render the returned notice, or show has no
 * visible effect.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../config/useTheme';
import type { NoticeRequest } from './noticeRequest';

/** On the web system alerts do nothing, so the message is drawn in the app. */
export function useNotice(): { show: (request: NoticeRequest) => void; notice: ReactNode } {
  const [request, setRequest] = useState<NoticeRequest | null>(null);
  // Its identity is stable across renders, so it can sit in dependency lists. A second call before
  // dismissal replaces the message on screen; nothing is queued.
  const show = useCallback((next: NoticeRequest) => setRequest(next), []);
  return { show, notice: <NoticeDialog request={request} onDismiss={() => setRequest(null)} /> };
}

function NoticeDialog({ request, onDismiss }: { request: NoticeRequest | null; onDismiss: () => void }) {
  const { colors, metrics } = useTheme();
  // This return must stay after useTheme, so that the hook runs on every render, with or without a
  // message.
  if (!request) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" style={[styles.box, { backgroundColor: colors.surface, borderRadius: metrics.radius, padding: metrics.space4 }]}>
          <Text style={{ color: colors.text, fontSize: metrics.heading, fontWeight: '600' }}>{request.title}</Text>
          <Text style={{ color: colors.text, fontSize: metrics.bodySmall, marginTop: metrics.space2 }}>{request.message}</Text>
          <View style={[styles.buttons, { marginTop: metrics.space4 }]}>
            <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.button}>
              <Text style={{ color: colors.tint, fontSize: metrics.body, fontWeight: '600' }}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 420 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
});
