import { TabPlaceholder } from '@/components/TabPlaceholder';

export { ErrorBoundary } from '@/components/kit';

export default function ProfileTab() {
  return <TabPlaceholder label="Profile" />;
}
