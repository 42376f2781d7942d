import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationColors } from '../config/theme';
import { useTheme } from '../config/useTheme';
import { useAppFonts } from '../platform/fonts';
import { splash } from '../platform/splash';
import { ensureBareStarted } from '../startup/ensureBareStarted';
import { scheduleStartupUpdateCheck } from '../update/appUpdateStore';

export { ErrorBoundary } from 'expo-router';

// The splash stays up until start-up has either finished or failed.
splash.preventAutoHide();

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export default function RootLayout() {
  const [fontsLoaded, fontError] = useAppFonts();
  const [started, setStarted] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const theme = useTheme();

  useEffect(() => {
    let cancelled = false;
    setStartError(null);
    ensureBareStarted().then(
      () => {
        if (cancelled) return;
        setStarted(true);
        scheduleStartupUpdateCheck();
      },
      (err: unknown) => {
        if (!cancelled) setStartError(errorText(err));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [attempt]);

  const ready = fontsLoaded && (started || startError !== null);

  useEffect(() => {
    if (ready) splash.hide();
  }, [ready]);

  // A font that cannot be loaded goes to the router's error screen.
  if (fontError) throw fontError;

  if (!ready) return null;

  if (startError !== null) {
    return (
      <View style={[styles.failure, { backgroundColor: theme.colors.background }]}>
        <Text style={[styles.failureText, { color: theme.colors.text }]}>{'Avvio non riuscito: ' + startError}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => setAttempt((n) => n + 1)}
          style={[styles.retry, { borderColor: theme.colors.tint }]}
        >
          <Text style={{ color: theme.colors.tint, fontWeight: '600' }}>Riprova</Text>
        </Pressable>
      </View>
    );
  }

  const nav = navigationColors(theme.name);
  return (
    <GestureHandlerRootView style={styles.root}>
      <StatusBar style={theme.name === 'dark' ? 'light' : 'dark'} />
      <SafeAreaProvider>
        <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: nav.background } }}>
          <Stack.Screen name="index" />
          <Stack.Screen name="settings" />
          <Stack.Screen name="library" />
          <Stack.Screen name="chat" />
          <Stack.Screen name="workspaces" />
          <Stack.Screen name="graph" />
          <Stack.Screen name="viewer" />
        </Stack>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  failureText: { fontSize: 16, textAlign: 'center' },
  retry: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 20, paddingVertical: 10 },
});
