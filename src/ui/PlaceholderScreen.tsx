import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../config/useTheme';
import { ScreenHeader } from './ScreenHeader';

/** A route whose screen is not built yet: its header and nothing else. */
export function PlaceholderScreen({ title }: { title: string }) {
  const { colors } = useTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.background }]} testID={`route-${title}`}>
      <ScreenHeader title={title} />
      <View style={styles.body} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 }, body: { flex: 1 } });
