/*
 * Shows a PDF in the browser by drawing its pages onto canvases inside a scrolling element. An
 * effect per file gets a URL for the bytes, loads pdf.js, opens the document and lays out one
 * empty box per page; from then on scrolling schedules an update, which finds the current page,
 * asks for drawing and drops distant canvases. The effect's local variables are shared by these
 * steps, and its cleanup sets a flag that the asynchronous ones check after waiting.
 */
import { useEffect, useRef } from 'react';

import { fileSystem } from './fileSystem';
import type { PdfViewProps } from './pdfViewTypes';
import { errorText } from '../config/errorText';

// pdf.js is not bundled with the app: the desktop host serves the installed
// package's browser build, loaded once as a module script when a PDF is first shown.
const PDFJS_URL = '/vendor/pdfjs/pdf.min.mjs';
const PDFJS_WORKER_URL = '/vendor/pdfjs/pdf.worker.min.mjs';
const PAGE_GAP = 8;
// Pages farther than this many view heights from the visible area give back their canvas.
const KEEP_SCREENS = 2;

/**
 * These types cover just the calls made here; the library arrives at run time, so there is no
 * import to take them from.
 */
type PdfPage = {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<void>; cancel(): void };
};
type PdfDocument = { numPages: number; getPage(n: number): Promise<PdfPage>; destroy(): Promise<void> };
type PdfJs = {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(options: Record<string, unknown>): { promise: Promise<PdfDocument>; destroy(): Promise<void> };
};

let pdfjsLoading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  const existing = (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib;
  if (existing) return Promise.resolve(existing);
  // Viewers that mount while the script is loading share this promise, so only one script element
  // is added.
  pdfjsLoading ??= new Promise<PdfJs>((resolve, reject) => {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = PDFJS_URL;
    script.onload = () => {
      const lib = (globalThis as { pdfjsLib?: PdfJs }).pdfjsLib;
      // The load event only says that the script ran; the library is reached through the global it
      // sets, so that is checked separately.
      if (!lib) return reject(new Error('PDF renderer did not load'));
      lib.GlobalWorkerOptions.workerSrc = PDFJS_WORKER_URL;
      resolve(lib);
    };
    script.onerror = () => reject(new Error('PDF renderer not available'));
    document.head.appendChild(script);
  }).catch((err) => {
    // A later viewer tries again (the host may have been restarted).
    pdfjsLoading = null;
    // Rethrown so that those already waiting see the failure; clearing the variable affects only
    // later calls.
    throw err;
  });
  return pdfjsLoading;
}


/**
 * The box holds the page's place in the scroll height even while canvas is null, and rendering
 * marks a draw in progress so that a second one is not started.
 */
type Slot = { box: HTMLDivElement; canvas: HTMLCanvasElement | null; width: number; height: number; rendering: boolean };

/** The browser's PDF view: pdf.js draws each page whole into the view, pages 8 px apart, drawn as they come near. */
export function PdfView({ fileUri, onLoad, onPageChange, onError }: PdfViewProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Holds the latest callbacks, so that new function props from the parent do not reopen the
  // document: the effect below depends on fileUri alone.
  const callbacks = useRef({ onLoad, onPageChange, onError });
  useEffect(() => {
    callbacks.current = { onLoad, onPageChange, onError };
  });

  useEffect(() => {
    const root = scroller.current;
    if (!root) return;
    let cancelled = false;
    let doc: PdfDocument | null = null;
    let slots: Slot[] = [];
    let current = 0;
    let frame = 0;

    const draw = async (index: number) => {
      const slot = slots[index];
      if (!doc || !slot || slot.canvas || slot.rendering) return;
      slot.rendering = true;
      try {
        const page = await doc.getPage(index + 1);
        if (cancelled) return;
        const base = page.getViewport({ scale: 1 });
        // The smaller ratio keeps the whole page inside its box. A 600 x 800 page in a 300 x 600
        // box gives min(0.5, 0.75) = 0.5; with a device ratio of 2 the canvas has 600 x 800
        // pixels, shown at 300 x 400.
        const scale = Math.min(slot.width / base.width, slot.height / base.height);
        const ratio = window.devicePixelRatio || 1;
        const viewport = page.getViewport({ scale: scale * ratio });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = Math.floor(viewport.width / ratio) + 'px';
        canvas.style.height = Math.floor(viewport.height / ratio) + 'px';
        const context = canvas.getContext('2d');
        if (!context) throw new Error('canvas not available');
        await page.render({ canvasContext: context, viewport }).promise;
        if (cancelled) return;
        // Set only once rendering has finished, so a half-drawn page is not shown and a failed one
        // can be tried again by a later update.
        slot.canvas = canvas;
        slot.box.replaceChildren(canvas);
      } catch (err) {
        if (!cancelled) callbacks.current.onError(errorText(err));
      } finally {
        slot.rendering = false;
      }
    };

    const update = () => {
      // Reset first, so that the next scroll event can request a new frame.
      frame = 0;
      if (!doc || slots.length === 0) return;
      const top = root.scrollTop;
      const view = root.clientHeight || 1;
      const pitch = slots[0].height + PAGE_GAP;
      // The page under the middle of the view counts as current. With boxes of 600, a pitch of
      // 608, a view of 600 and scrollTop 1000, 1300 / 608 floors to index 2, reported as page 3.
      const page = Math.min(slots.length - 1, Math.max(0, Math.floor((top + view / 2) / pitch)));
      if (page !== current) {
        current = page;
        callbacks.current.onPageChange(page + 1);
      }
      for (let i = 0; i < slots.length; i++) {
        const distance = Math.abs(i - page) * pitch;
        if (distance <= view) void draw(i);
        else if (distance > KEEP_SCREENS * view && slots[i].canvas) {
          // With canvas back to null, draw renders the page anew when the user returns to it.
          slots[i].canvas = null;
          slots[i].box.replaceChildren();
        }
      }
    };
    const schedule = () => {
      // Several scroll events before the next frame lead to one update.
      if (!frame) frame = requestAnimationFrame(update);
    };

    (async () => {
      const url = await fileSystem.contentUri(fileUri);
      const pdfjs = await loadPdfJs();
      // Documents come from peers: no script evaluation inside the renderer.
      const task = pdfjs.getDocument({ url, isEvalSupported: false, enableXfa: false });
      doc = await task.promise;
      // If the view closed while the document was opening, the cleanup found doc still null, so it
      // has to be destroyed here.
      if (cancelled) {
        void doc.destroy();
        return;
      }
      // The fallbacks apply when the element has no size yet; a zero height would give the pages
      // no room.
      const width = root.clientWidth || 320;
      const height = root.clientHeight || 480;
      slots = Array.from({ length: doc.numPages }, () => {
        const box = document.createElement('div');
        box.style.cssText = `height:${height}px;margin-bottom:${PAGE_GAP}px;display:flex;align-items:center;justify-content:center;`;
        root.appendChild(box);
        return { box, canvas: null, width, height, rendering: false };
      });
      callbacks.current.onLoad(doc.numPages);
      // Reported by hand, because current starts at 0 and update reports only a change.
      callbacks.current.onPageChange(1);
      update();
    })().catch((err) => {
      if (!cancelled) callbacks.current.onError(errorText(err));
    });

    root.addEventListener('scroll', schedule, { passive: true });
    return () => {
      // Set before the document is destroyed, so that draws interrupted by it do not report an
      // error to a view that is gone.
      cancelled = true;
      root.removeEventListener('scroll', schedule);
      if (frame) cancelAnimationFrame(frame);
      root.replaceChildren();
      void doc?.destroy();
    };
  }, [fileUri]);

  return <div ref={scroller} data-testid="pdf-view" style={{ flex: 1, overflowY: 'auto', width: '100%', minHeight: 0 }} />;
}
