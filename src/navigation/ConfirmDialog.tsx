/*
 * Draws a modal question from a request object and draws nothing while that request is null. The
 * owner keeps the request in its own state and clears it when onDismiss is called. Cancelling,
 * confirming and a close request from the platform all go through onDismiss, and confirming then
 * runs the callback carried by the request.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../config/useTheme';

export type ConfirmRequest = {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  onConfirm: () => void;
};

/** An in-app confirmation with a cancel and a destructive button, for where system alerts do nothing. */
export function ConfirmDialog({ request, onDismiss }: { request: ConfirmRequest | null; onDismiss: () => void }) {
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order whether or not a request is present.
  const { colors, metrics } = useTheme();
  if (!request) return null;
  // Dismissing first means that a new question asked by the action is not closed by this
  // dismissal. The request stays reachable here after the owner has cleared it, since this closure
  // holds the object of its own render.
  const confirm = () => {
    onDismiss();
    request.onConfirm();
  };
  // On Android the back button arrives as onRequestClose, so going back counts as cancelling.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <View
          accessibilityRole="alert"
          style={[styles.box, { backgroundColor: colors.surface, borderRadius: metrics.radius, padding: metrics.space4 }]}
        >
          <Text style={[styles.title, { color: colors.text, fontSize: metrics.heading }]}>{request.title}</Text>
          <Text style={{ color: colors.text, fontSize: metrics.bodySmall, marginTop: metrics.space2 }}>{request.message}</Text>
          <View style={[styles.buttons, { marginTop: metrics.space4 }]}>
            <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.button}>
              <Text style={{ color: colors.textMuted, fontSize: metrics.body }}>{request.cancelText}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={confirm} style={styles.button}>
              <Text style={{ color: colors.err, fontSize: metrics.body, fontWeight: '600' }}>{request.confirmText}</Text>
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
  title: { fontWeight: '600' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
});
