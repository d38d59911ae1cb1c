import { TabPlaceholder } from '@/components/TabPlaceholder';

export { ErrorBoundary } from '@/components/kit';

export default function LibraryTab() {
  return <TabPlaceholder label="My List" />;
}
