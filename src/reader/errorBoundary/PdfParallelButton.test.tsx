/*
 * Checks both halves of the PDF link: pressing the button pushes the viewer route with the path it
 * was given, and pdfParallelPath picks that path from the frontmatter.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { pdfParallelPath } from './pdfParallel';
import { PdfParallelButton } from './PdfParallelButton';

/**
 * jest.mock is hoisted above this line, and its factory may refer to outer variables only if their
 * names begin with "mock".
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

test('the button opens the viewer with the PDF path', () => {
  render(<PdfParallelButton pdfPath="/raw/pdf/opus.pdf" />);
  fireEvent.press(screen.getByRole('button', { name: '\u{1F4C4} Apri PDF originale' }));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/viewer', params: { path: '/raw/pdf/opus.pdf' } });
});

// The third row shows the fallback: a web address fails the prefix test, so `pdf` is tried next.
test.each([
  [{ pdf: '/raw/pdf/a.pdf' }, '/raw/pdf/a.pdf'],
  [{ pdf_parallelo: '/raw/pdf/p.pdf', pdf: '/raw/pdf/a.pdf' }, '/raw/pdf/p.pdf'],
  [{ pdf_parallelo: 'https://esempio.it/p.pdf', pdf: '/raw/pdf/a.pdf' }, '/raw/pdf/a.pdf'],
  [{ pdf: 'raw/pdf/a.pdf' }, null],
  [{ pdf: ['/raw/pdf/a.pdf'] }, null],
  [{}, null],
])('a page with %j shows the PDF button for %j', (frontmatter, path) => {
  expect(pdfParallelPath(frontmatter)).toBe(path);
});
