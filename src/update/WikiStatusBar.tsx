/*
 * Draws one row from two independent stores: the drive store gives the connection dot, the peer
 * label and the drive version, and the update store gives the notice. A change in either redraws
 * the row. The bar starts no check or download itself; pressing the notice only opens the settings
 * route.
 */
import { useRouter } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PEER_TONE_COLOR, peerStatusLabel } from '../config/peerStatus';
import { palette } from '../config/theme';
import { getState as getDriveState, subscribe as subscribeDrive } from '../startup/driveStore';
import { manifestOf } from './appUpdateStore';
import { appBuildLabel } from './buildInfo';
import { useAppUpdateState } from './useAppUpdateState';

/**
 * The row under the reader's header: connection, drive version, update notice
 * and build. Always drawn with the light palette.
 */
export function WikiStatusBar() {
  // Redraws only when getDriveState returns a different object, so the drive store must replace
  // its state on a change, not alter it in place.
  const drive = useSyncExternalStore(subscribeDrive, getDriveState);
  const update = useAppUpdateState();
  const router = useRouter();
  // Label and tone both depend on status and peer count: connected with 3 peers reads "P2P · 3
  // peer", with 0 "0 peer · fuori LAN?".
  const peer = peerStatusLabel(drive.status, drive.peers);
  // Set in every state that carries a manifest, so the notice also stays during and after a
  // download, not just while the offer is new.
  const manifest = manifestOf(update);

  return (
    <View style={styles.bar}>
      <View
        testID="peer-status-dot"
        style={[styles.dot, { backgroundColor: PEER_TONE_COLOR[peer.tone] }]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={styles.text} numberOfLines={1}>
        {peer.label}
      </Text>
      {drive.version > 0 ? <Text style={styles.text}>{'d' + drive.version}</Text> : null}
      {manifest ? (
        <Pressable accessibilityRole="link" onPress={() => router.push('/settings')} style={styles.update}>
          <Text style={styles.updateText} numberOfLines={1}>
            {'Aggiornamento disponibile: ' + manifest.versionName}
          </Text>
        </Pressable>
      ) : null}
      <View style={styles.spacer} />
      <Text style={styles.text} numberOfLines={1}>
        {appBuildLabel()}
      </Text>
    </View>
  );
}

/**
 * The spacer takes the free width and pushes the build label to the right edge; flexShrink lets a
 * long notice give way and be cut to one line.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: palette.rail,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { color: palette.fgMuted, fontSize: 12 },
  update: { flexShrink: 1 },
  updateText: { color: palette.accent, fontWeight: '700', fontSize: 12 },
  spacer: { flex: 1 },
});
