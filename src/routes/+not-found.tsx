/*
 * Shows the not-found screen for addresses that match no route.
 */
import { NotFoundScreen } from '../ui/NotFoundScreen';

export default function Route() {
  return <NotFoundScreen />;
}
