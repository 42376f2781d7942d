/*
 * Drives the PDF screen and its cache helpers over a fake file system, with the worklet bridge,
 * the system viewer and the native PDF view mocked. Each getPdf call parks its callbacks in
 * mockPending, so a test decides when a transfer progresses, succeeds or fails. The mocked view
 * draws nothing but copies its props into mockViewProps, and a test plays the native side by
 * calling the handlers found there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as files from '../platform/fakes/fileSystem';
import { pdfCacheName, pdfFooter, pdfTitle } from './pdfCache';
import { PdfViewerScreen } from './PdfViewerScreen';

jest.mock('../platform/fileSystem', () => require('../platform/fakes/fileSystem'));
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }) }));
type Progress = (held: number, total: number) => void;
type Pending = { path: string; progress?: Progress; resolve: (v: unknown) => void; reject: (e: unknown) => void };
/**
 * The mock prefix lets the hoisted jest.mock factories refer to variables declared outside them.
 */
const mockPending: Pending[] = [];
jest.mock('../bridge/bareBridge', () => ({
  getPdf: (path: string, progress?: Progress) =>
    new Promise((resolve, reject) => mockPending.push({ path, progress, resolve, reject })),
}));
const mockViewFile = jest.fn();
// The wrapper looks mockViewFile up only when called, so the factory can run during the imports,
// before that const has its value.
jest.mock('../platform/intents', () => ({ intents: { viewFile: (...a: unknown[]) => mockViewFile(...a) } }));
const mockViewProps: { onLoad?: (n: number) => void; onPageChange?: (n: number) => void; onError?: (m: string) => void; fileUri?: string } = {};
jest.mock('../platform/pdfView', () => ({
  PdfView: (props: Record<string, unknown>) => {
    Object.assign(mockViewProps, props);
    return null;
  },
}));

const BASE64 = 'JVBERi0xLjQK'; // "%PDF-1.4\n"

beforeEach(() => {
  // Emptied in place because the getPdf mock pushes to this same array; index 0 is then the test's
  // first request.
  mockPending.length = 0;
  mockViewFile.mockReset();
});

describe('names and texts', () => {
  // Only "/" separates segments. "a\..\b.pdf" is therefore one segment: its backslashes become
  // underscores and its inner ".." stays, since the default name replaces only a segment that is
  // empty, "." or "..".
  it.each([
    ['/raw/pdf/turba.pdf', 'turba.pdf'],
    ['/raw/pdf/', 'documento.pdf'],
    ['/raw/pdf/..', 'documento.pdf'],
    ['/raw/pdf/a\\..\\b.pdf', 'a_.._b.pdf'],
    ['', 'documento.pdf'],
  ])('cache name of %j is %j', (path, name) => {
    expect(pdfCacheName(path)).toBe(name);
  });

  it('title and footer', () => {
    expect(pdfTitle('', '/raw/pdf/turba.pdf')).toBe('turba.pdf');
    expect(pdfTitle(undefined, '/raw/pdf/')).toBe('PDF');
    expect(pdfTitle('Turba', '/raw/pdf/turba.pdf')).toBe('Turba');
    // A page count of 0 means none has been reported, so the page part is left out; 2500000 /
    // 1000000 gives "2.5".
    expect(pdfFooter(1, 0, 2500000)).toBe('2.5 MB · dal drive biblioteca');
    expect(pdfFooter(3, 12, 2500000)).toBe('pagina 3/12 · 2.5 MB · dal drive biblioteca');
  });
});

test('without a path: "Nessun PDF richiesto" and no request', () => {
  render(<PdfViewerScreen path={undefined} />);
  expect(screen.getByText('PDF non disponibile')).toBeTruthy();
  expect(screen.getByText('Nessun PDF richiesto')).toBeTruthy();
  expect(mockPending).toHaveLength(0);
});

test('progress as chunks arrive, then the document in the cache with its page footer', async () => {
  render(<PdfViewerScreen path="/raw/pdf/turba.pdf" title="" />);
  expect(screen.getByText('turba.pdf')).toBeTruthy();
  // render flushes the effect, and getPdf is called synchronously inside it, so the request is
  // already queued here.
  const load = mockPending[0];
  act(() => load.progress!(3, 12));
  expect(screen.getByText('Scarico dal drive biblioteca… 3/12')).toBeTruthy();
  act(() => load.progress!(4, 12));
  expect(screen.getByText('Scarico dal drive biblioteca… 4/12')).toBeTruthy();

  // The async act also lets the awaited folder creation and file write finish before the view gets
  // its fileUri.
  await act(async () => load.resolve({ base64: BASE64, bytes: 2500000 }));
  expect(mockViewProps.fileUri).toMatch(/pdfs\/turba\.pdf$/);
  expect(files.readFileText(mockViewProps.fileUri!)).toBe('%PDF-1.4\n');
  expect(screen.getByText('2.5 MB · dal drive biblioteca')).toBeTruthy();
  act(() => mockViewProps.onLoad!(12));
  act(() => mockViewProps.onPageChange!(3));
  expect(screen.getByText('pagina 3/12 · 2.5 MB · dal drive biblioteca')).toBeTruthy();
  act(() => mockViewProps.onError!('file danneggiato'));
  expect(screen.getByText('file danneggiato')).toBeTruthy();
});

test('a failed transfer offers a retry that fetches again from nothing', async () => {
  render(<PdfViewerScreen path="/raw/pdf/turba.pdf" />);
  await act(async () => mockPending[0].reject(new Error('bare request timeout: getPdf')));
  expect(screen.getByText('bare request timeout: getPdf')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
  // The retry mounts a new PdfLoad, whose effect adds a second request; the old error went away
  // with the old instance.
  expect(mockPending).toHaveLength(2);
  expect(screen.queryByText('bare request timeout: getPdf')).toBeNull();
  expect(screen.getByText(/^Scarico dal drive biblioteca…/)).toBeTruthy();
});

test('leaving during a transfer leaves nothing behind when it ends', async () => {
  const view = render(<PdfViewerScreen path="/raw/pdf/turba.pdf" />);
  // Unmounting runs the effect's cleanup, after which a late answer sets no state.
  view.unmount();
  await act(async () => mockPending[0].reject(new Error('late')));
  await act(async () => mockPending[0].resolve({ base64: BASE64, bytes: 1 }));
});

test('"Apri con…" hands a fresh copy to the system viewer; its failure becomes the screen error', async () => {
  render(<PdfViewerScreen path="/raw/pdf/turba.pdf" title="Turba" />);
  mockViewFile.mockRejectedValueOnce(new Error('Nessuna app per aprire il file'));
  fireEvent.press(screen.getByRole('button', { name: "Apri con l'app di sistema" }));
  // Index 0 is the screen's own load, still pending; the button started a second fetch, and only
  // that one has to finish before viewFile is called.
  await act(async () => mockPending[1].resolve({ base64: BASE64, bytes: 9 }));
  expect(mockViewFile).toHaveBeenCalledWith(expect.any(String), 'application/pdf');
  expect(screen.getByText('Nessuna app per aprire il file')).toBeTruthy();
});
