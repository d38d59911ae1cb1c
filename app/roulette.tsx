/*
 * Renders RouletteScreen without props from a small route component of its own.
 */
import { RouletteScreen } from '@/components/roulette/RouletteScreen';

export { ErrorBoundary } from '@/components/kit';

export default function Roulette() {
  return <RouletteScreen />;
}
