import { TabPlaceholder } from '@/components/TabPlaceholder';

export { ErrorBoundary } from '@/components/kit';

export default function AnimeTab() {
  return <TabPlaceholder label="Anime" />;
}
