/*
 * Renders a button that pushes the `/viewer` route with `pdfPath` as its `path` parameter. The
 * path is passed on unchecked, so the caller must supply a valid one; pdfParallelPath returns null
 * when there is none.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../../config/useTheme';

type Props = {
  /** A library path beginning with "/raw/pdf/". */
  pdfPath: string;
};

export const PDF_BUTTON_TEXT = '\u{1F4C4} Apri PDF originale';

/** Opens the page's source PDF in the viewer. */
export function PdfParallelButton({ pdfPath }: Props) {
  const router = useRouter();
  const { colors, metrics } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push({ pathname: '/viewer', params: { path: pdfPath } })}
      style={[
        styles.button,
        {
          borderColor: colors.border,
          backgroundColor: colors.surface,
          borderRadius: metrics.radius,
          marginBottom: metrics.space3,
        },
      ]}
    >
      <Text style={{ color: colors.accent, fontWeight: '600', fontSize: metrics.bodySmall }}>{PDF_BUTTON_TEXT}</Text>
    </Pressable>
  );
}

/**
 * `alignSelf: 'flex-start'` keeps the button as wide as its label in a column parent, where it
 * could otherwise stretch to the full width.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8 },
});
