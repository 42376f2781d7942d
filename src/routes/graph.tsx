/*
 * Mounts the graph screen, which takes no route parameters.
 */
import { GraphScreen } from '../navigation/GraphScreen';

export default function Route() {
  return <GraphScreen />;
}
