/*
 * Checks the path helpers as pure functions, with tables of a path and its expected answer and no
 * mocks. Kind and media type are judged by the ending alone, whatever its case. The candidate
 * lists are compared whole, because their order decides which file wins when two folders hold the
 * same name.
 */
import { WIKI_ROOT } from '../../config/deployment';
import { embedCandidatePaths, embedKind, embedMediaType, rasterDataUri } from './embedPaths';

describe('embedKind', () => {
  // The endings are anchored to the end of the path, so "albero.svg|300" is unsupported although
  // it contains ".svg".
  test.each([
    ['albero.svg', 'svg'],
    ['diagrammi/Albero.SVG', 'svg'],
    ['foto.png', 'raster'],
    ['foto.JPG', 'raster'],
    ['foto.jpeg', 'raster'],
    ['anim.gif', 'raster'],
    ['foto.WebP', 'raster'],
    ['vecchia.bmp', 'unsupported'],
    ['albero.svg|300', 'unsupported'],
    ['senza-estensione', 'unsupported'],
  ])('%s is %s', (path, kind) => {
    expect(embedKind(path)).toBe(kind);
  });
});

describe('embedMediaType', () => {
  // An unknown ending and a path without a dot both fall back to the generic binary type.
  test.each([
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.bmp', 'application/octet-stream'],
    ['a', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(embedMediaType(path)).toBe(type);
  });

  test('a data URI carries the media type and the Base64 text', () => {
    expect(rasterDataUri('x/Foto.PNG', 'iVBORw0=')).toBe('data:image/png;base64,iVBORw0=');
  });
});

describe('embedCandidatePaths', () => {
  test('a bare name is looked for in the diagram folder first, then below the wiki root', () => {
    expect(embedCandidatePaths('albero della vita.svg')).toEqual([
      `/wiki/${WIKI_ROOT}/diagrammi/albero della vita.svg`,
      `/wiki/${WIKI_ROOT}/albero della vita.svg`,
    ]);
  });

  test('a path in the diagram folder is looked for once, below the wiki root', () => {
    // Adding the folder again would give "diagrammi/diagrammi/albero.svg", so this prefix yields
    // one path.
    expect(embedCandidatePaths('diagrammi/albero.svg')).toEqual([`/wiki/${WIKI_ROOT}/diagrammi/albero.svg`]);
  });

  test('a drive path is taken as it is', () => {
    // The leading slash marks a full drive path, and the wiki root is not put in front.
    expect(embedCandidatePaths('/raw/img/foto.png')).toEqual(['/raw/img/foto.png']);
  });

  test('another folder is tried below the diagram folder, then below the wiki root', () => {
    expect(embedCandidatePaths('immagini/foto.png')).toEqual([
      `/wiki/${WIKI_ROOT}/diagrammi/immagini/foto.png`,
      `/wiki/${WIKI_ROOT}/immagini/foto.png`,
    ]);
  });
});
