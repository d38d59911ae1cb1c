// Push notifications: the Android channel, permission, the device token and
// its registration with the site, and the taps that open in-app routes.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import * as Notifications from 'expo-notifications';

import { backend } from './backend';
import { DEFAULT_TIMEOUT } from './cache';
import { obj } from './json';
import { redirectSystemPath } from './links';
import { PUSH_REGISTER_URL } from './site';

export const PUSH_RECORD_KEY = 'zt_push_token_v1';
export const TAP_DELAY = 600;

/** True once the app was opened by, or handled a tap on, a notification that carries a route. */
export let openedFromNotification = false;

let started = false;
let currentToken: string | null = null;

try {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
} catch {
  // without a handler, foreground notifications are simply not shown
}

function tokenText(token: unknown): string | null {
  const data = obj(token).data;
  return typeof data === 'string' && data !== '' ? data : null;
}

async function sessionParts(): Promise<{ userId: string | null; accessToken: string | null }> {
  try {
    const { data } = await backend().auth.getSession();
    const session = data?.session;
    const userId = typeof session?.user?.id === 'string' ? session.user.id : null;
    const accessToken = typeof session?.access_token === 'string' && session.access_token ? session.access_token : null;
    return { userId, accessToken };
  } catch {
    return { userId: null, accessToken: null };
  }
}

/** The stored form of a registration: token, user and the UTC day. */
export function registrationValue(token: string, userId: string | null, now: number = Date.now()): string {
  return `${token}|${userId ?? ''}|${new Date(now).toISOString().slice(0, 10)}`;
}

async function register(token: string): Promise<void> {
  try {
    const { userId, accessToken } = await sessionParts();
    const value = registrationValue(token, userId);
    if ((await AsyncStorage.getItem(PUSH_RECORD_KEY)) === value) return;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DEFAULT_TIMEOUT);
    let ok = false;
    try {
      const response = await fetch(PUSH_REGISTER_URL, {
        method: 'POST',
        headers,
        body: JSON.stringify({ token, platform: 'android', userId }),
        signal: abort.signal,
      });
      ok = response.ok;
    } finally {
      clearTimeout(timer);
    }
    if (ok) await AsyncStorage.setItem(PUSH_RECORD_KEY, value);
  } catch {
    // the next call tries again
  }
}

/** Channel, permission, token and registration, once per process. Never throws. */
export async function startPush(): Promise<void> {
  if (started) return;
  started = true;
  try {
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Zentora updates',
      importance: Notifications.AndroidImportance.HIGH,
      lightColor: '#ff6d00',
    });
    let permission = await Notifications.getPermissionsAsync();
    if (permission.status !== 'granted') permission = await Notifications.requestPermissionsAsync();
    if (permission.status !== 'granted') return;
    const token = tokenText(await Notifications.getDevicePushTokenAsync());
    if (!token) return;
    currentToken = token;
    await register(token);
    Notifications.addPushTokenListener((next) => {
      const text = tokenText(next);
      if (!text) return;
      currentToken = text;
      void register(text);
    });
  } catch {
    // no second try in this process
  }
}

/** Registers the known token again for whoever is signed in now. */
export async function refreshPushRegistration(): Promise<void> {
  if (currentToken) await register(currentToken);
}

function routeOf(response: unknown): string | null {
  const url = obj(obj(obj(obj(response).notification).request).content).data;
  const value = obj(url).url;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Only an in-app path is opened; anything else the rewrite leaves standing goes home. */
export function notificationRoute(url: string): string {
  let route: string;
  try {
    route = redirectSystemPath({ path: url, initial: false });
  } catch {
    return '/';
  }
  if (typeof route !== 'string' || !route.startsWith('/') || route.startsWith('//') || route.includes('\\')) return '/';
  return route;
}

function open(response: unknown): void {
  const url = routeOf(response);
  if (!url) return;
  openedFromNotification = true;
  try {
    router.push(notificationRoute(url) as never);
  } catch {
    // a failed navigation is ignored
  }
}

/** Opens the tap that launched the app, then every later tap; returns the stop function. */
export function listenForTaps(): () => void {
  let launch: unknown = null;
  try {
    launch = Notifications.getLastNotificationResponse();
  } catch {
    launch = null;
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (routeOf(launch)) {
    openedFromNotification = true;
    timer = setTimeout(() => {
      timer = null;
      open(launch);
    }, TAP_DELAY);
  }
  let subscription: { remove(): void } | null = null;
  try {
    subscription = Notifications.addNotificationResponseReceivedListener((response) => open(response));
  } catch {
    subscription = null;
  }
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      subscription?.remove();
    } catch {
      // already gone
    }
  };
}
