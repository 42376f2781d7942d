// The small building blocks of the workspaces screen: sections, buttons and
// labelled fields, drawn in the theme's colours.

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { metrics } from '../config/theme';
import { useTheme } from '../config/useTheme';

/**
 * The title is passed on as written and put in capitals by the style alone. The testID sits on the
 * outer view, so it covers the heading as well as the card.
 */
export function Section({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.section} testID={testID}>
      <Text accessibilityRole="header" style={[styles.sectionTitle, { color: colors.textMuted }]}>
        {title}
      </Text>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>{children}</View>
    </View>
  );
}

/**
 * Children are rendered inside a Text, so they should be strings or nested Text rather than layout
 * views.
 */
export function Note({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return <Text style={[styles.note, { color: colors.textMuted }]}>{children}</Text>;
}

/**
 * Shares the `note` style, so a size change there alters hints and errors alike; just the colour
 * differs.
 */
export function ErrorText({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return <Text style={[styles.note, { color: colors.err }]}>{children}</Text>;
}

type ButtonProps = {
  label: string;
  /** Read by assistive technology; the visible label when absent. */
  accessibilityLabel?: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Picks the error colour instead of the tint; combines with `primary`, which decides whether
   * that colour fills the button or just outlines it.
   */
  destructive?: boolean;
  /**
   * Leave undefined for a button that opens nothing: false is announced as collapsed, undefined as
   * no such state at all.
   */
  expanded?: boolean;
  primary?: boolean;
};

/**
 * Later style entries win and false ones are ignored, so `primary` adds a fill over the outline
 * and `disabled` dims whatever came before. With `destructive` and `primary` both set, border and
 * fill are `colors.err` and the text is `colors.surface`. The state is given both as
 * `accessibilityState` and as `aria-` props, so the two must be changed together.
 */
export function Button({ label, accessibilityLabel, onPress, disabled = false, destructive = false, expanded, primary = false }: ButtonProps) {
  const { colors } = useTheme();
  const tone = destructive ? colors.err : colors.tint;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={expanded === undefined ? { disabled } : { disabled, expanded }}
      aria-disabled={disabled}
      aria-expanded={expanded}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { borderColor: tone }, primary && { backgroundColor: tone }, disabled && styles.dimmed]}
    >
      <Text style={[styles.buttonText, { color: primary ? colors.surface : tone }]}>{label}</Text>
    </Pressable>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttonRow}>{children}</View>;
}

type FieldProps = {
  label?: string;
  value: string;
  /**
   * The input is controlled: the caller must store the text and pass it back as `value`, or the
   * typing does not stay.
   */
  onChangeText: (text: string) => void;
  placeholder?: string;
  accessibilityLabel?: string;
  multiline?: boolean;
  /** For paths, addresses and JSON: no automatic capitals or corrections. */
  plain?: boolean;
  keyboardType?: KeyboardTypeOptions;
  testID?: string;
  /**
   * Shares the row with the label, pushed to the far end; without a label it is the row's one
   * child and sits at the start.
   */
  right?: ReactNode;
};

/**
 * The label row is left out when there is neither `label` nor `right`, so no empty gap remains
 * above the input. Without `plain` the three typing aids get undefined, which keeps the platform's
 * defaults. An `accessibilityLabel` replaces the visible label for assistive technology.
 */
export function Field({ label, value, onChangeText, placeholder, accessibilityLabel, multiline, plain, keyboardType, testID, right }: FieldProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.field}>
      {label || right ? (
        <View style={styles.labelRow}>
          {label ? <Text style={[styles.label, { color: colors.text }]}>{label}</Text> : null}
          {right}
        </View>
      ) : null}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textMuted}
        accessibilityLabel={accessibilityLabel ?? label}
        multiline={multiline}
        autoCapitalize={plain ? 'none' : undefined}
        autoCorrect={plain ? false : undefined}
        spellCheck={plain ? false : undefined}
        keyboardType={keyboardType}
        testID={testID}
        style={[
          styles.input,
          multiline && styles.multiline,
          { borderColor: colors.border, color: colors.text, backgroundColor: colors.background },
        ]}
      />
    </View>
  );
}

/**
 * Built once when the module loads, so it holds just sizes and layout; colours depend on the
 * current theme and are added inline at render.
 */
export const styles = StyleSheet.create({
  section: { gap: metrics.space2 },
  sectionTitle: { fontSize: metrics.caption, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6 },
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: metrics.radius, padding: metrics.space3, gap: metrics.space2 },
  note: { fontSize: metrics.caption, lineHeight: 18 },
  field: { gap: 4 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: metrics.space2 },
  label: { fontSize: metrics.bodySmall, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderRadius: metrics.radiusSm,
    paddingHorizontal: metrics.space2,
    paddingVertical: 6,
    fontSize: metrics.bodySmall,
  },
  multiline: { minHeight: 64, textAlignVertical: 'top' },
  button: {
    paddingVertical: 6,
    paddingHorizontal: metrics.space3,
    borderRadius: metrics.radiusSm,
    borderWidth: 1,
    alignItems: 'center',
    alignSelf: 'flex-start',
  },
  buttonText: { fontSize: metrics.bodySmall, fontWeight: '600' },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: metrics.space2 },
  dimmed: { opacity: 0.5 },
});
