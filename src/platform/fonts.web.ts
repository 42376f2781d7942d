/*
 * Loads the Space Mono font and passes on expo-font's loaded flag and error.
 */
import { useFonts } from 'expo-font';

const SPACE_MONO = require('../../assets/fonts/SpaceMono-Regular.ttf');

export function useAppFonts(): [loaded: boolean, error: Error | null] {
  return useFonts({ SpaceMono: SPACE_MONO });
}
