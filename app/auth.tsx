/*
 * Turns the optional mode and welcome query parameters into props for the auth sheet, leaving
 * their interpretation to the authForm helpers.
 */
import { useLocalSearchParams } from 'expo-router';

import { AuthSheet } from '@/components/auth/AuthSheet';
import { initialMode, isWelcome } from '@/lib/authForm';

export { ErrorBoundary } from '@/components/kit';

export default function AuthScreen() {
  const { mode, welcome } = useLocalSearchParams<{ mode?: string; welcome?: string }>();
  return <AuthSheet initialMode={initialMode(mode)} welcome={isWelcome(welcome)} />;
}
