export type PdfViewProps = {
  /** A file of the app's cache folder. */
  fileUri: string;
  /** The document has loaded and has this many pages. */
  onLoad: (pageCount: number) => void;
  /** The page now in view, counted from 1. */
  onPageChange: (page: number) => void;
  /** The document cannot be shown. */
  onError: (message: string) => void;
};
