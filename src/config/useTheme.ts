import { useSystemColorScheme } from '../platform/colorScheme';
import { themeLookup, type Theme } from './theme';

/** Theme for screens, following the system light/dark mode. */
export function useTheme(): Theme {
  return themeLookup(useSystemColorScheme());
}
