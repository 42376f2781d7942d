/*
 * Mounts the workspaces screen, which takes no route parameters.
 */
import { WorkspacesScreen } from '../workspaces/WorkspacesScreen';

export default function Route() {
  return <WorkspacesScreen />;
}
