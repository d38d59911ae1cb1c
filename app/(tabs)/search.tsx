import { TabPlaceholder } from '@/components/TabPlaceholder';

export { ErrorBoundary } from '@/components/kit';

export default function SearchScreen() {
  return <TabPlaceholder label="Search" />;
}
