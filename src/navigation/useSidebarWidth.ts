import { useEffect, useMemo, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';

import { kvStorage } from '../platform/kvStorage';
import {
  clampSidebarWidth,
  defaultSidebarWidth,
  maxSidebarWidth,
  parseStoredWidth,
  SIDEBAR_WIDTH_KEY,
} from './sidebarWidth';

type Sizing = {
  /** The window's maximum the other fields were computed against. */
  max: number;
  /** A width read from storage or dragged to; null = the default. */
  chosen: number | null;
  /** The width shown when the current drag started. */
  dragStart: number | null;
  /** The width a finished drag reached, to be stored; a new record per drag. */
  reached: { width: number } | null;
};

function shownWidth(s: Sizing): number {
  return s.chosen === null ? defaultSidebarWidth(s.max) : clampSidebarWidth(s.chosen, s.max);
}

/** The panel width (stored across launches) and the drag gesture of its resize handle. */
export function useSidebarWidth() {
  const { width: windowWidth } = useWindowDimensions();
  const max = maxSidebarWidth(windowWidth);
  const [sizing, setSizing] = useState<Sizing>({ max, chosen: null, dragStart: null, reached: null });
  if (sizing.max !== max) setSizing({ ...sizing, max });
  const width = shownWidth({ ...sizing, max });

  useEffect(() => {
    let active = true;
    kvStorage.getItem(SIDEBAR_WIDTH_KEY).then(
      (raw) => {
        if (active) setSizing((s) => ({ ...s, chosen: parseStoredWidth(raw, max) }));
      },
      () => {
        // The width shown stays.
      },
    );
    return () => {
      active = false;
    };
  }, [max]);

  const reached = sizing.reached;
  useEffect(() => {
    if (reached === null) return;
    kvStorage.setItem(SIDEBAR_WIDTH_KEY, String(reached.width)).catch(() => undefined);
  }, [reached]);

  // Built once: the callbacks only hand updates to the state, so a drag in
  // progress never sees its gesture replaced.
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('sidebar-resize')
        .runOnJS(true)
        .onStart(() => setSizing((s) => ({ ...s, dragStart: shownWidth(s) })))
        .onUpdate((event) =>
          setSizing((s) => ({
            ...s,
            chosen: clampSidebarWidth((s.dragStart ?? shownWidth(s)) + event.translationX, s.max),
          })),
        )
        .onEnd(() => setSizing((s) => ({ ...s, dragStart: null, reached: { width: shownWidth(s) } }))),
    [setSizing],
  );

  return { width, gesture };
}
