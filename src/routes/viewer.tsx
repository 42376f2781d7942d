/*
 * Passes the path and title parameters to the PDF viewer; either may be undefined.
 */
import { useLocalSearchParams } from 'expo-router';

import { PdfViewerScreen } from '../library/PdfViewerScreen';

export default function Route() {
  const { path, title } = useLocalSearchParams<{ path?: string; title?: string }>();
  return <PdfViewerScreen path={path} title={title} />;
}
