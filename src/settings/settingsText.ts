/**
 * Builds the Italian line about the local copy from its counters: while running, blobContig 3 with
 * blobLen 0 reads "3/? file".
 */
export type MirrorView = { running: boolean; blobContig: number; blobLen: number };

/** The local copy's line under the seeder switch. */
export function mirrorLine(mirror: MirrorView): string {
  if (mirror.running) return 'copia locale: ' + mirror.blobContig + '/' + (mirror.blobLen > 0 ? mirror.blobLen : '?') + ' file';
  if (mirror.blobLen > 0) return 'copia locale completa (' + mirror.blobContig + ' file)';
  return 'copia locale in preparazione…';
}
