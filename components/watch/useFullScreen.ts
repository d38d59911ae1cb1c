// Full screen follows the window's shape: the controls show for a moment on
// entering it, the system bars hide, and the back button turns the phone
// upright first.
import * as NavigationBar from 'expo-navigation-bar';
import { useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import { allowTurning, leaveFullScreen, settleUpright } from './turn';

export const CONTROLS_HIDE_MS = 3500;

function setNavigationBar(visible: boolean): void {
  try {
    NavigationBar.setVisibilityAsync(visible ? 'visible' : 'hidden').catch(() => {});
  } catch {
    // not every platform has one
  }
}

export function useFullScreen(fullScreen: boolean) {
  const [controls, setControls] = useState(true);
  const [wasFullScreen, setWasFullScreen] = useState(fullScreen);
  if (wasFullScreen !== fullScreen) {
    setWasFullScreen(fullScreen);
    if (fullScreen) setControls(true);
  }

  // Any orientation while the player is open; portrait again when it closes.
  useEffect(() => {
    allowTurning();
    return () => {
      settleUpright();
      setNavigationBar(true);
    };
  }, []);

  useEffect(() => {
    setNavigationBar(!fullScreen);
    if (!fullScreen) return;
    const timer = setTimeout(() => setControls(false), CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [fullScreen]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!fullScreen) return false;
      return leaveFullScreen();
    });
    return () => sub.remove();
  }, [fullScreen]);

  return { controls, showControls: () => setControls(true) };
}
