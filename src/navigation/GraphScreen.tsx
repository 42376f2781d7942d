/*
 * Shows a page surrounded by the pages that link to it, with the same links as a list below. The
 * route or a tap sets a target record, an effect fetches its backlinks, and the answer is stored
 * as one graph object from which header, drawing and list are derived. Loading is not a flag of
 * its own: it lasts as long as the stored graph belongs to an older target. Titles met on the way
 * are remembered, so a page reached by tapping can be named without another request.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, G, Line, Text as SvgText } from 'react-native-svg';

import { getBacklinks } from '../bridge/bareBridge';
import { errorText } from '../config/errorText';
import { useTheme } from '../config/useTheme';
import { useGoBack } from '../ui/ScreenHeader';
import { GRAPH_HEIGHT, graphNodeLabel, layoutGraph, stepZoom, type GraphBacklink } from './graphLayout';

/**
 * Used when the route has no slug, an empty one or an array of them.
 */
const DEFAULT_SLUG = 'Benvenuto';

/**
 * Without a slash lastIndexOf gives −1, so the slice starts at 0 and returns the whole slug:
 * "a/b/c" becomes "c" and "a" stays "a".
 */
function lastSegment(slug: string): string {
  return slug.slice(slug.lastIndexOf('/') + 1);
}


/**
 * The outcome of the latest finished request, kept in one object so that centre, title, links and
 * error change in the same render.
 */
type Graph = {
  /** The request whose answer this is; the screen is loading while it is not the latest. */
  loadedFor: { slug: string } | null;
  /**
   * The slug the drawing is built around. After a failed load it is still the previous page,
   * although loadedFor has moved on.
   */
  center: string;
  title: string;
  backlinks: GraphBacklink[];
  error: string | null;
};

/**
 * Bridge results are treated as untyped: entries without a string slug are dropped, and a missing
 * or empty title is replaced by the slug. The effect below relies on this, taking a title equal to
 * the slug as no title at all.
 */
function toBacklinks(results: readonly { slug?: unknown; title?: unknown }[]): GraphBacklink[] {
  return results
    .filter((r) => r && typeof r.slug === 'string')
    .map((r) => ({ slug: r.slug as string, title: typeof r.title === 'string' && r.title ? r.title : (r.slug as string) }));
}

/** Widest a caption's tap area gets; neighbours closer than that share the room between them. */
const CAPTION_TAP_WIDTH = 110;

/**
 * An invisible tap area laid over a drawn node, covering the circle and any caption under it. With
 * a radius of 28 and a caption 110 wide and 18 high, the box is 110 by 74, centred on the node and
 * starting 28 above its middle. Without a caption it is a 56 by 56 box rounded to the circle.
 */
function NodeTarget({
  node,
  caption,
  testID,
  onPress,
}: {
  node: { slug: string; title: string; x: number; y: number; radius: number };
  /** Height and width of the caption under the circle, which takes taps too; null without a caption. */
  caption: { height: number; width: number } | null;
  testID: string;
  onPress: (slug: string) => void;
}) {
  // The circle's diameter is the lower limit, so a narrow or zero caption width never makes the
  // node harder to hit.
  const width = Math.max(node.radius * 2, caption ? caption.width : 0);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={node.title}
      onPress={() => onPress(node.slug)}
      testID={testID}
      style={[
        styles.target,
        {
          left: node.x - width / 2,
          top: node.y - node.radius,
          width,
          height: node.radius * 2 + (caption ? caption.height : 0),
          borderRadius: caption ? 0 : node.radius,
        },
      ]}
    />
  );
}

/** A page in the middle, the pages linking to it around it; tapping walks backwards through the links. */
export function GraphScreen() {
  // Both parameters may arrive as arrays when repeated in the route, and an array is handled like
  // a missing value.
  const params = useLocalSearchParams<{ slug?: string | string[]; title?: string | string[] }>();
  const routeSlug = typeof params.slug === 'string' && params.slug !== '' ? params.slug : DEFAULT_SLUG;
  const routeTitle = typeof params.title === 'string' && params.title.trim() !== '' ? params.title.trim() : null;
  // Page titles known so far (the route's page, every backlink shown): the
  // header names a page by its title, its slug only when no title is known.
  const titles = useRef(new Map<string, string>());
  const { colors, metrics } = useTheme();
  const goBack = useGoBack();
  const { width } = useWindowDimensions();

  // What to load: the route's page at first and whenever the route changes,
  // then every tapped node. A new record per request, so tapping the centre
  // loads it again.
  const [target, setTarget] = useState({ slug: routeSlug });
  const [routeSeen, setRouteSeen] = useState(routeSlug);
  // Setting state during render makes React render again at once, before children see the old
  // target. The condition is false on that second pass, which is what keeps this from looping.
  if (routeSeen !== routeSlug) {
    setRouteSeen(routeSlug);
    setTarget({ slug: routeSlug });
  }
  // Gives the header a name before the first answer. With loadedFor null the first render counts
  // as loading.
  const [graph, setGraph] = useState<Graph>(() => ({
    loadedFor: null,
    center: routeSlug,
    title: routeTitle ?? lastSegment(routeSlug),
    backlinks: [],
    error: null,
  }));
  const [zoom, setZoom] = useState(1);
  // Compared by identity, not by slug, so asking for the same page again also counts as a new
  // load.
  const loading = graph.loadedFor !== target;
  const load = useCallback((slug: string) => setTarget({ slug }), []);

  // A new target runs the cleanup first, so when two nodes are tapped quickly the answer for the
  // first is ignored even if it arrives last.
  useEffect(() => {
    let active = true;
    // Stored before the request, so the title is already known when the answer for the route's
    // page is handled.
    if (routeTitle) titles.current.set(routeSlug, routeTitle);
    getBacklinks(target.slug).then(
      (results) => {
        if (!active) return;
        const links = toBacklinks(results);
        // Skipping titles that merely repeat the slug keeps a real title learned earlier from
        // being overwritten.
        for (const link of links) if (link.title !== link.slug) titles.current.set(link.slug, link.title);
        // The name is the known title if there is one. Otherwise "dottrina/concetti/alchimia"
        // shows as "alchimia" when it has backlinks and as the full slug when it has none.
        setGraph({
          loadedFor: target,
          center: target.slug,
          title: titles.current.get(target.slug) ?? (links.length > 0 ? lastSegment(target.slug) : target.slug),
          backlinks: links,
          error: null,
        });
      },
      (err) => {
        if (!active) return;
        // The previous centre and title are kept by the spread, while the new loadedFor ends the
        // loading state. The links are emptied, so the count reads 0 next to the error.
        setGraph((g) => ({ ...g, loadedFor: target, backlinks: [], error: errorText(err) }));
      },
    );
    return () => {
      active = false;
    };
  }, [target, routeSlug, routeTitle]);

  // While a new page is loading these are still the values of the previous answer, so its header,
  // count and list stay on screen and usable.
  const { center, title, backlinks } = graph;
  // An old error is hidden as soon as a new request is under way.
  const error = loading ? null : graph.error;

  // Positions are recomputed only when the graph, the window width or the zoom changes, not when
  // just the loading state does.
  const layout = useMemo(
    () => layoutGraph(center, title, backlinks, width, GRAPH_HEIGHT, zoom),
    [center, title, backlinks, width, zoom],
  );
  // Captions scale with the zoom but stop shrinking at 10: zoom 0.6 would give 7.2 and is raised
  // to 10, while zoom 2 gives 24.
  const fontSize = Math.max(10, 12 * zoom);
  // The distance between the first two neighbours is taken as the room each caption has. With
  // fewer than two neighbours there is nothing to share it with, so the full width applies.
  const spacing =
    layout.neighbors.length > 1
      ? Math.hypot(layout.neighbors[0].x - layout.neighbors[1].x, layout.neighbors[0].y - layout.neighbors[1].y)
      : CAPTION_TAP_WIDTH;
  // Four units are left between adjacent tap areas: a spacing of 90 gives a width of 86, and from
  // 114 upwards the limit of 110 holds. A spacing below 4 gives 0, and NodeTarget then falls back
  // to the circle's width. The height is the font size plus 6, enough for the gap of 2 above the
  // text.
  const neighborCaption = layout.labels
    ? { height: fontSize + 6, width: Math.min(CAPTION_TAP_WIDTH, Math.max(0, spacing - 4)) }
    : null;

  // Only the drawing gives way to the spinner during a load. Inside it the order sets what lies on
  // top: lines first so the circles cover their ends, then the nodes, then the tap areas. Keys
  // include the index, so two backlinks with the same slug don't collide.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.background }]} testID="graph-screen">
      <View style={[styles.header, { borderBottomColor: colors.border, paddingHorizontal: metrics.space3 }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Indietro" onPress={goBack} hitSlop={12} style={styles.iconButton}>
          <Text style={[styles.back, { color: colors.tint }]}>‹</Text>
        </Pressable>
        <Text style={[styles.title, { color: colors.text, fontSize: metrics.heading }]} numberOfLines={1}>
          {title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Riduci grafo"
          onPress={() => setZoom((z) => stepZoom(z, -1))}
          hitSlop={8}
          style={styles.iconButton}
        >
          <Text style={[styles.zoom, { color: colors.tint }]}>−</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ingrandisci grafo"
          onPress={() => setZoom((z) => stepZoom(z, 1))}
          hitSlop={8}
          style={styles.iconButton}
        >
          <Text style={[styles.zoom, { color: colors.tint }]}>+</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: metrics.space5 }}>
        <Text style={[styles.caption, { color: colors.textMuted, fontSize: metrics.caption, padding: metrics.space3 }]}>
          {`${backlinks.length} backlink · tocca un nodo per esplorare`}
        </Text>
        {loading ? (
          <View style={[styles.drawing, { height: GRAPH_HEIGHT }]}>
            <ActivityIndicator color={colors.tint} testID="graph-loading" />
          </View>
        ) : (
          <View style={{ width, height: GRAPH_HEIGHT }} testID="graph-drawing">
            <Svg width={width} height={GRAPH_HEIGHT}>
              {layout.neighbors.map((n, i) => (
                <Line
                  key={`line-${i}`}
                  x1={layout.center.x}
                  y1={layout.center.y}
                  x2={n.x}
                  y2={n.y}
                  stroke={colors.border}
                  strokeWidth={1.5}
                />
              ))}
              <G>
                <Circle cx={layout.center.x} cy={layout.center.y} r={layout.center.radius} fill={colors.accent} />
                <SvgText
                  x={layout.center.x}
                  y={layout.center.y + layout.center.radius + fontSize + 2}
                  fontSize={fontSize}
                  fontWeight="600"
                  fill={colors.text}
                  textAnchor="middle"
                >
                  {graphNodeLabel(layout.center.title)}
                </SvgText>
              </G>
              {layout.neighbors.map((n, i) => (
                <G key={`node-${i}`}>
                  <Circle cx={n.x} cy={n.y} r={n.radius} fill={colors.surface} stroke={colors.accent} strokeWidth={2} />
                  {/* Too many neighbours for their captions: the list below names them all. */}
                  {layout.labels ? (
                    <SvgText x={n.x} y={n.y + n.radius + fontSize + 2} fontSize={fontSize} fill={colors.text} textAnchor="middle">
                      {graphNodeLabel(n.title)}
                    </SvgText>
                  ) : null}
                </G>
              ))}
            </Svg>
            {/* Tap targets over the circles: plain views take taps and screen readers alike on every platform. */}
            <NodeTarget
              node={layout.center}
              caption={{ height: fontSize + 6, width: CAPTION_TAP_WIDTH }}
              testID="graph-node-center"
              onPress={load}
            />
            {layout.neighbors.map((n, i) => (
              <NodeTarget key={`target-${i}`} node={n} caption={neighborCaption} testID={`graph-node-${i}`} onPress={load} />
            ))}
          </View>
        )}
        {error !== null ? (
          <Text style={[styles.message, { color: colors.err, padding: metrics.space3 }]}>{error}</Text>
        ) : !loading && backlinks.length === 0 ? (
          <Text style={[styles.message, { color: colors.textMuted, padding: metrics.space3 }]}>
            Nessun backlink per questa pagina.
          </Text>
        ) : null}
        {backlinks.map((b, i) => (
          <Pressable
            key={`${i}-${b.slug}`}
            accessibilityRole="button"
            onPress={() => load(b.slug)}
            style={({ pressed }) => [
              styles.item,
              { borderBottomColor: colors.border, paddingHorizontal: metrics.space4 },
              pressed && { backgroundColor: colors.hover },
            ]}
          >
            <Text style={{ color: colors.text, fontSize: metrics.body }}>{b.title}</Text>
            <Text style={{ color: colors.textMuted, fontSize: metrics.caption, fontFamily: 'monospace' }}>{b.slug}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The absolute position of target lets nodes be placed with the same coordinates as the SVG, since
 * the container has the same width and height as the drawing.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', height: 52, borderBottomWidth: StyleSheet.hairlineWidth },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  back: { fontSize: 30, lineHeight: 34 },
  zoom: { fontSize: 24, lineHeight: 28, fontWeight: '600' },
  title: { flex: 1, fontWeight: '600', marginLeft: 4 },
  caption: {},
  drawing: { alignItems: 'center', justifyContent: 'center' },
  message: {},
  target: { position: 'absolute' },
  item: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
});
