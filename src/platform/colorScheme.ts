import { useColorScheme } from 'react-native';

/** The system colour scheme ("light", "dark", or null when unknown); re-renders on change. */
export function useSystemColorScheme(): string | null | undefined {
  return useColorScheme();
}
