/*
 * Root of the navigation tree, which holds back the screens until the fonts are loaded and the
 * worklet start has settled. The splash covers that wait; afterwards either the stack or a box
 * with a retry button is drawn. A retry raises a counter, which runs the start effect again. Font
 * errors take another path: they are thrown during render and have no retry here.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from '../config/errorText';
import { navigationColors } from '../config/theme';
import { useTheme } from '../config/useTheme';
import { useAppFonts } from '../platform/fonts';
import { splash } from '../platform/splash';
import { ensureBareStarted } from '../startup/ensureBareStarted';
import { StatusBox, StatusLine } from '../ui/StatusBox';
import { scheduleStartupUpdateCheck } from '../update/appUpdateStore';

export { ErrorBoundary } from 'expo-router';

// The splash stays up until start-up has either finished or failed.
splash.preventAutoHide();


export default function RootLayout() {
  const [fontsLoaded, fontError] = useAppFonts();
  const [started, setStarted] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  // The number itself is not shown; changing it is what makes the start effect run again.
  const [attempt, setAttempt] = useState(0);
  const theme = useTheme();

  useEffect(() => {
    let cancelled = false;
    ensureBareStarted().then(
      () => {
        // Results that arrive after unmounting or after a newer attempt began are dropped, so they
        // cannot overwrite its state.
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

  // A failed start counts as ready too, otherwise the splash would hide the error box and its
  // retry button.
  const ready = fontsLoaded && (started || startError !== null);

  useEffect(() => {
    if (ready) splash.hide();
  }, [ready]);

  // A font that cannot be loaded goes to the router's error screen.
  if (fontError) throw fontError;

  // Must stay below the hooks, since React needs the same hooks on each render.
  if (!ready) return null;

  if (startError !== null) {
    return (
      <StatusBox
        screen
        action={{
          label: 'Riprova',
          onPress: () => {
            // Cleared here rather than in the effect: the retry hides the failure at once.
            setStartError(null);
            setAttempt((n) => n + 1);
          },
        }}
      >
        <StatusLine>{'Avvio non riuscito: ' + startError}</StatusLine>
      </StatusBox>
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
});
