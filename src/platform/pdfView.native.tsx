/*
 * Shows a PDF file through react-native-pdf and translates its events into the props shared with
 * the browser view. Errors are reduced to text: the message of an Error or error-like object,
 * otherwise the value converted to a string.
 */
import Pdf from 'react-native-pdf';
import { StyleSheet } from 'react-native';

import type { PdfViewProps } from './pdfViewTypes';

const FIT_BOTH = 2;

/** The phone's PDF view over a file of the cache: whole pages, 8 points apart. */
export function PdfView({ fileUri, onLoad, onPageChange, onError }: PdfViewProps) {
  return (
    <Pdf
      source={{ uri: fileUri }}
      style={styles.pdf}
      fitPolicy={FIT_BOTH}
      spacing={8}
      trustAllCerts={false}
      onLoadComplete={(pages) => onLoad(pages)}
      onPageChanged={(page) => onPageChange(page)}
      onError={(error) => onError(error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error))}
    />
  );
}

const styles = StyleSheet.create({ pdf: { flex: 1, width: '100%' } });
