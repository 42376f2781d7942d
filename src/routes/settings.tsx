/*
 * Mounts the settings screen, which takes no route parameters.
 */
import { SettingsScreen } from '../settings/SettingsScreen';

export default function Route() {
  return <SettingsScreen />;
}
