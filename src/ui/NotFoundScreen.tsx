// An address that names no screen of the reader (a mistyped or outdated link):
// said in Italian, with the way back to the wiki.

import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../config/useTheme';
import { StatusBox, StatusLine } from './StatusBox';

export const NOT_FOUND_TITLE = 'Schermata non trovata';
export const NOT_FOUND_TEXT = 'Questo indirizzo non corrisponde a nessuna schermata del lettore.';
export const NOT_FOUND_BACK = 'Torna al wiki';

export function NotFoundScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.background }]}>
      <StatusBox title={NOT_FOUND_TITLE} action={{ label: NOT_FOUND_BACK, onPress: () => router.replace('/') }}>
        <StatusLine tone="muted">{NOT_FOUND_TEXT}</StatusLine>
      </StatusBox>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
