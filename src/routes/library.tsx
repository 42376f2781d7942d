/*
 * Mounts the library screen, which takes no route parameters.
 */
import { LibraryScreen } from '../library/LibraryScreen';

export default function Route() {
  return <LibraryScreen />;
}
