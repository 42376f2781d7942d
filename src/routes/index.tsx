/*
 * Hands the slug parameter to the wiki layout, using the first if repeated.
 */
import { useLocalSearchParams } from 'expo-router';

import { WikiLayout } from '../reader/WikiLayout';

export default function Route() {
  const { slug } = useLocalSearchParams<{ slug?: string | string[] }>();
  return <WikiLayout routeSlug={Array.isArray(slug) ? slug[0] : slug} />;
}
