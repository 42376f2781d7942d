// One embedded diagram or picture in the text column: fetched from the drive,
// drawn at the column's width in its own proportions, opened full screen on a tap.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { useTheme } from '../../config/useTheme';
import { getState as getDriveState, subscribe as subscribeDrive } from '../../startup/driveStore';
import { fetchEmbedBinary, fetchEmbedText } from './embedFetch';
import { embedKind, rasterDataUri } from './embedPaths';
import { sanitizeSvg } from './sanitizeSvg';
import { stripSvgSize, svgAspectRatio, svgDrawHeight } from './svgGeometry';
import { ZoomableEmbed } from './ZoomableEmbed';

export type WikiEmbedProps = {
  /** The embed path, percent-decoded: a file name, a path below the wiki root, or a drive path. */
  path: string;
  /** Width of the text column. */
  width: number;
};

/** Room left around a zoomed embed for the close button and the hint. */
const ZOOM_MARGIN = 100;

type Loaded =
  | { status: 'loading' }
  | { status: 'missing' }
  | { status: 'ok'; kind: 'svg'; svg: string; ratio: number }
  | { status: 'ok'; kind: 'raster'; uri: string; ratio: number | null; pixelWidth: number | null };

const ignoreSvgError = () => {};

const ignoreSizeFailure = () => {
  // Without its size the picture stays square.
};

export function WikiEmbed({ path, width }: WikiEmbedProps) {
  const kind = embedKind(path);
  const screen = useWindowDimensions();
  const { colors, metrics } = useTheme();
  // Kept with the path it belongs to, so a new path never shows the previous file.
  const [loaded, setLoaded] = useState<{ path: string; state: Loaded } | null>(null);
  // The path whose zoom view is open: a new path starts closed.
  const [zoomPath, setZoomPath] = useState<string | null>(null);
  const zoomOpen = zoomPath === path;
  // An embed that could not be fetched (often: no peer had it) is fetched
  // again when the drive's peers or version change, so that it comes back
  // once the peers do.
  const drive = useSyncExternalStore(subscribeDrive, getDriveState, getDriveState);
  const epoch = `${drive.status}:${drive.peers > 0}:${drive.version}`;
  const missing = loaded !== null && loaded.path === path && loaded.state.status === 'missing';
  // Only a missing embed follows the drive; a drawn one stays as it is.
  const retryKey = missing ? epoch : null;
  const epochRef = useRef(epoch);
  useEffect(() => {
    epochRef.current = epoch;
  });

  useEffect(() => {
    if (kind === 'unsupported') return;
    let cancelled = false;
    const settle = (state: Loaded) => {
      if (!cancelled) setLoaded({ path, state });
    };

    if (kind === 'svg') {
      fetchEmbedText(path, epochRef.current).then(
        (text) => {
          if (!text) return settle({ status: 'missing' });
          // Nothing drawable left (or a drawing over the size limit): the placeholder.
          const svg = sanitizeSvg(text);
          if (!svg) return settle({ status: 'missing' });
          settle({ status: 'ok', kind: 'svg', svg: stripSvgSize(svg), ratio: svgAspectRatio(text) });
        },
        () => settle({ status: 'missing' }),
      );
    } else {
      fetchEmbedBinary(path, epochRef.current).then(
        (base64) => {
          if (!base64) return settle({ status: 'missing' });
          const uri = rasterDataUri(path, base64);
          settle({ status: 'ok', kind: 'raster', uri, ratio: null, pixelWidth: null });
          const sizeKnown = (pixelWidth: number, pixelHeight: number) => {
            if (pixelWidth > 0 && pixelHeight > 0) {
              settle({ status: 'ok', kind: 'raster', uri, ratio: pixelWidth / pixelHeight, pixelWidth });
            }
          };
          try {
            Image.getSize(uri, sizeKnown, ignoreSizeFailure);
          } catch {
            ignoreSizeFailure();
          }
        },
        () => settle({ status: 'missing' }),
      );
    }
    return () => {
      cancelled = true;
    };
  }, [path, kind, retryKey]);

  const frame = [
    styles.frame,
    {
      width,
      borderColor: colors.border,
      backgroundColor: colors.surface,
      borderRadius: metrics.radiusSm,
      padding: metrics.space3,
      marginVertical: metrics.space2,
    },
  ];
  const placeholderText = { color: colors.textMuted, fontSize: metrics.bodySmall };

  if (kind === 'unsupported') {
    return (
      <View style={frame}>
        <Text style={placeholderText}>{`[immagine: ${path}]`}</Text>
      </View>
    );
  }

  const state: Loaded = loaded && loaded.path === path ? loaded.state : { status: 'loading' };

  if (state.status === 'loading') {
    return (
      <View style={frame}>
        <ActivityIndicator size="small" color={colors.textMuted} />
      </View>
    );
  }

  if (state.status === 'missing') {
    return (
      <View style={frame}>
        <Text style={placeholderText}>{`[embed non disponibile: ${path}]`}</Text>
      </View>
    );
  }

  let height: number;
  let zoomHeight: number;
  // A picture is never drawn wider than its own pixels: scaled up it only blurs.
  let drawWidth = width;
  if (state.kind === 'svg') {
    height = svgDrawHeight(width, state.ratio);
    zoomHeight = Math.min(screen.height - ZOOM_MARGIN, Math.round(screen.width / state.ratio));
  } else {
    if (state.pixelWidth !== null) drawWidth = Math.min(width, state.pixelWidth);
    height = state.ratio ? Math.round(drawWidth / state.ratio) : drawWidth;
    zoomHeight = Math.min(screen.height - ZOOM_MARGIN, state.ratio ? screen.width / state.ratio : screen.width);
  }

  return (
    <View style={{ marginVertical: metrics.space2 }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={path}
        onPress={() => setZoomPath(path)}
        style={{ width: drawWidth, alignSelf: 'center' }}
      >
        <View testID="embed-drawing" style={{ width: drawWidth, height }}>
          {state.kind === 'svg' ? (
            <SvgXml xml={state.svg || null} width={width} height={height} onError={ignoreSvgError} />
          ) : (
            <Image source={{ uri: state.uri }} resizeMode="contain" style={{ width: drawWidth, height }} />
          )}
        </View>
        <View pointerEvents="none" style={[styles.badge, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Text style={[styles.badgeText, { color: colors.textMuted }]}>⤢</Text>
        </View>
      </Pressable>
      <ZoomableEmbed
        visible={zoomOpen}
        onClose={() => setZoomPath(null)}
        kind={state.kind}
        source={state.kind === 'svg' ? state.svg : state.uri}
        width={screen.width}
        height={zoomHeight}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.85,
  },
  badgeText: { fontSize: 13, lineHeight: 16 },
});
