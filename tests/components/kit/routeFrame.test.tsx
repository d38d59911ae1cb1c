// In the browser the backend client's library comes after the first screen:
// a screen past the tabs waits for it behind its skeleton, the tabs never do.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

// The client wants a WebSocket constructor when it is made.
import '@/tests/helpers/fetchStub';

const mockLibrary: { arrive: (() => void) | null; here: boolean } = { arrive: null, here: false };
jest.mock('@/lib/backendLibrary', () => {
  const actual = jest.requireActual('@supabase/supabase-js');
  const coming = new Promise((resolve) => {
    mockLibrary.arrive = () => {
      mockLibrary.here = true;
      resolve(actual);
    };
  });
  return {
    backendLibrary: () => (mockLibrary.here ? actual : null),
    loadBackendLibrary: () => coming,
  };
});
jest.mock('expo-secure-store', () => require('../../helpers/platformMocks').keystore(() => new Map()));
jest.mock('expo-crypto', () => require('../../helpers/platformMocks').randomBytes());
jest.mock('expo-haptics', () => require('../../helpers/platformMocks').haptics());

const { RouteFrame } = require('@/components/kit/RouteFrame.web') as typeof import('@/components/kit/RouteFrame.web');

const shown: { set: (on: boolean) => void } = { set: () => {} };

function Screens() {
  const [on, setOn] = useState(false);
  useEffect(() => {
    shown.set = setOn;
  }, []);
  return on ? (
    <>
      <RouteFrame route="(tabs)">
        <Text>Home</Text>
      </RouteFrame>
      <RouteFrame route="title/[type]/[id]">
        <Text>Inception</Text>
      </RouteFrame>
    </>
  ) : null;
}

it('holds a screen past the tabs behind its skeleton until the library is in, and never the tabs', async () => {
  render(<Screens />);
  // Mounted inside an awaited act, so React retries the screen once the library is in.
  await act(async () => shown.set(true));
  expect(screen.getByText('Home')).toBeTruthy();
  expect(screen.queryByText('Inception')).toBeNull();
  expect(screen.getByTestId('route-loading')).toBeTruthy();
  await act(async () => {
    mockLibrary.arrive?.();
    // React shows suspended content again no sooner than 300 ms after its fallback.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
  expect(screen.getByText('Inception')).toBeTruthy();
  expect(screen.queryByTestId('route-loading')).toBeNull();
});
