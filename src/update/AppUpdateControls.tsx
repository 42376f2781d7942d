/*
 * Turns the current update state into a column of notes and buttons. The state comes from a hook
 * over the update store and the buttons call that store's functions, so nothing is kept here: a
 * press changes the store, and the new state draws the next set of rows. Rows are pushed in the
 * order they appear, with the offer line on top and the check button last.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../config/theme';
import {
  cancelAppUpdateDownload,
  checkForAppUpdate,
  downloadAppUpdate,
  installDownloadedUpdate,
  manifestOf,
  openInstallPermissionSettings,
} from './appUpdateStore';
import { handOverPackage } from './installSupport';
import { downloadPercent } from './updateRules';
import { useAppUpdateState } from './useAppUpdateState';

/**
 * Used when an installFailed state has no message of its own, which means that a retry makes
 * sense.
 */
export const MSG_INSTALL_FAILED = 'Installazione non riuscita: controlla il permesso e riprova';

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function Note({ children, error = false }: { children: ReactNode; error?: boolean }) {
  return <Text style={[styles.note, error && styles.error]}>{children}</Text>;
}

/** The update part of the settings screen's information card. Draws with the light palette. */
export function AppUpdateControls() {
  const state = useAppUpdateState();
  // Set in the states that carry a manifest, from the offer through download and install, so the
  // version line stays on top throughout.
  const manifest = manifestOf(state);
  const rows: ReactNode[] = [];

  if (manifest) rows.push(<Note key="offer">{'Aggiornamento disponibile: ' + manifest.versionName}</Note>);

  switch (state.kind) {
    case 'offer':
      // The promise is dropped with void because the outcome comes back as a new state, not as a
      // return value.
      rows.push(<Button key="download" label="Scarica" onPress={() => void downloadAppUpdate()} />);
      break;
    case 'downloading': {
      // Null means no percentage can be given, and the note is then just "Download…". With 1 of 3
      // received it reads "Download… 33%".
      const percent = downloadPercent(state.received, state.total);
      rows.push(<Note key="progress">{'Download… ' + (percent === null ? '' : percent + '%')}</Note>);
      rows.push(<Button key="cancel" label="Annulla" onPress={cancelAppUpdateDownload} />);
      break;
    }
    case 'error':
      rows.push(
        <Note key="message" error>
          {state.message}
        </Note>,
      );
      // The error state still holds its manifest, so the download can start again without a new
      // check.
      rows.push(<Button key="download" label="Scarica" onPress={() => void downloadAppUpdate()} />);
      break;
    case 'installFailed':
    case 'downloaded':
      // A message in the state marks a failure that trying again cannot mend, so the break leaves
      // out both the install and the permission button.
      if (state.kind === 'installFailed' && state.message) {
        // No installer on this platform: nothing to retry or allow.
        rows.push(
          <Note key="message" error>
            {state.message}
          </Note>,
        );
        break;
      }
      // Getting here with installFailed means there was no message: the general text is shown and
      // the install button below serves as the retry.
      if (state.kind === 'installFailed') {
        rows.push(
          <Note key="message" error>
            {MSG_INSTALL_FAILED}
          </Note>,
        );
      }
      rows.push(<Button key="install" label="Installa" onPress={() => void installDownloadedUpdate()} />);
      // Where the package is handed over rather than installed (the web reader) there is no permission to give.
      if (!handOverPackage) {
        rows.push(
          <Button key="permission" label="Consenti l'installazione da questa app" onPress={openInstallPermissionSettings} />,
        );
      }
      break;
    case 'none':
      rows.push(<Note key="none">Nessun aggiornamento</Note>);
      break;
    case 'unreachable':
      rows.push(<Note key="unreachable">Aggiornamenti non raggiungibili</Note>);
      break;
    case 'checking':
      rows.push(<Note key="checking">Ricerca in corso…</Note>);
      break;
    // Adds no row here; the check button comes from the condition after the switch.
    case 'idle':
      break;
  }

  // A check is offered only when none is running and no manifest is in hand. The argument true
  // makes it a manual check, whose progress and outcome are shown; a silent one would fall back to
  // idle without a word.
  if (state.kind === 'idle' || state.kind === 'none' || state.kind === 'unreachable') {
    rows.push(<Button key="check" label="Cerca aggiornamenti" onPress={() => void checkForAppUpdate(true)} />);
  }

  return <View style={styles.box}>{rows}</View>;
}

const styles = StyleSheet.create({
  box: { gap: 8, marginTop: 8 },
  note: { color: palette.fg, fontSize: 14 },
  error: { color: palette.err },
  button: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  buttonText: { color: palette.accent, fontWeight: '600', fontSize: 14 },
});
