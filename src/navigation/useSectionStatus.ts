/*
 * Keeps one map of section statuses in React state and changes it only through the pure functions
 * of sectionStatusMap. Bridge events and the replies to refresh and startDownload can interleave,
 * so each update is computed from the latest map rather than from a captured one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { downloadSection, on, sectionStatus } from '../bridge/bareBridge';
import type { SectionPack } from './sectionPack';
import {
  applyDownloadFailed,
  applyDownloadStart,
  applySectionDone,
  applySectionProgress,
  applyStatusReply,
  type SectionStatusMap,
} from './sectionStatusMap';

/**
 * Download status per section, fed by replies and by the worklet's section
 * events. Subscribed for as long as the sidebar is mounted, open or not.
 */
export function useSectionStatus(): {
  statusMap: SectionStatusMap;
  refresh: (pack: SectionPack) => void;
  startDownload: (pack: SectionPack) => void;
} {
  const [statusMap, setStatusMap] = useState<SectionStatusMap>({});
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because a re-run of the effect follows a cleanup that cleared it.
    mounted.current = true;
    const offProgress = on('sectionProgress', (event) => setStatusMap((m) => applySectionProgress(m, event)));
    const offDone = on('sectionDone', (event) => setStatusMap((m) => applySectionDone(m, event)));
    return () => {
      mounted.current = false;
      offProgress();
      offDone();
    };
  }, []);

  const refresh = useCallback((pack: SectionPack) => {
    if (pack.pagePaths.length === 0) return;
    sectionStatus(pack.pagePaths).then(
      (status) => {
        if (mounted.current) setStatusMap((m) => applyStatusReply(m, pack.label, status));
      },
      () => {
        // The entry stays as it was.
      },
    );
  }, []);

  const startDownload = useCallback((pack: SectionPack) => {
    if (pack.pagePaths.length === 0) return;
    // Recorded before the request goes out, so the section shows as started at once and a failure
    // is applied on top of that entry.
    setStatusMap((m) => applyDownloadStart(m, pack.label, pack.pagePaths.length));
    downloadSection(pack.pagePaths, pack.label).catch(() => {
      if (mounted.current) setStatusMap((m) => applyDownloadFailed(m, pack.label));
    });
  }, []);

  return { statusMap, refresh, startDownload };
}
