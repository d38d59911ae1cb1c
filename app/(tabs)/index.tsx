import { TabPlaceholder } from '@/components/TabPlaceholder';

export { ErrorBoundary } from '@/components/kit';

export default function HomeScreen() {
  return <TabPlaceholder label="Home" />;
}
