import * as ExpoFileSystem from 'expo-file-system';
import { Platform } from 'react-native';
import type { FileSystem } from './types';

// The members of expo-file-system's File/Directory/Paths used here. Its public
// types resolve to the web stubs when the web variant of the project is type
// checked, so this file names the native members it relies on itself.
type NativeFile = {
  readonly uri: string;
  readonly exists: boolean;
  /** Android only. */
  readonly contentUri: string;
  delete(): void;
  text(): Promise<string>;
  write(content: string, options: { encoding: 'base64' }): void;
};
type NativeDirectory = {
  readonly uri: string;
  delete(): void;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
};
type NativePaths = {
  readonly cache: NativeDirectory;
  readonly document: NativeDirectory;
  info(uri: string): { exists: boolean; isDirectory: boolean | null };
};
const File = ExpoFileSystem.File as unknown as new (uri: string) => NativeFile;
const Directory = ExpoFileSystem.Directory as unknown as new (uri: string) => NativeDirectory;
const Paths = ExpoFileSystem.Paths as unknown as NativePaths;

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : uri + '/');

export const fileSystem: FileSystem = {
  cacheDirectory: withSlash(Paths.cache.uri),
  documentDirectory: withSlash(Paths.document.uri),

  async exists(uri) {
    return Paths.info(uri).exists;
  },
  async deleteRecursive(uri) {
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },
  async makeDirectory(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  async readText(uri) {
    return new File(uri).text();
  },
  async writeBase64(uri, base64) {
    new File(uri).write(base64, { encoding: 'base64' });
  },
  async contentUri(uri) {
    const file = new File(uri);
    if (!file.exists) throw new Error(`no such file: ${uri}`);
    // Other Android applications cannot open file:// addresses of our private folders.
    return Platform.OS === 'android' ? file.contentUri : file.uri;
  },
};
