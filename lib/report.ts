// Reports of a video that does not play, sent to the site's feedback intake.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';

import { authStore } from './auth';
import { failureText } from './failure';
import { isObj } from './json';
import { FEEDBACK_URL, watchPageUrl } from './site';

export const REPORT_EMAIL_KEY = 'zt_report_email';
/** The account the remembered address was sent under; absent when nobody was signed in. */
export const REPORT_EMAIL_USER_KEY = 'zt_report_email_user';
export const EMAIL_MAX = 200;
export const DETAILS_MAX = 1000;
const TIMEOUT_MS = 15000;

export const REASONS = [
  { key: 'wont_start', label: "Video won't start" },
  { key: 'buffering', label: 'Keeps buffering or stops' },
  { key: 'wrong_title', label: 'Wrong movie or episode' },
  { key: 'audio_subs', label: 'No sound or subtitles problem' },
  { key: 'other', label: 'Something else' },
] as const;

export const BAD_EMAIL = 'Please enter a valid email. We use it to send your reward.';
export const NO_REASON = 'Please pick what went wrong.';
export const SEND_FAILED = 'Could not send, please try again';

/** What the watch screen tells about the video. */
export interface VideoDescription {
  title: string;
  type: 'movie' | 'tv' | 'anime' | string;
  id: number;
  season?: number;
  episode?: number;
  server: string;
}

export interface VideoReport {
  email: string;
  issue: string;
  message?: string;
  video: VideoDescription;
}

const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: unknown): boolean {
  return typeof email === 'string' && EMAIL_RULE.test(email.trim());
}

/**
 * The address a report form starts with: the last one that worked here, else
 * the account's, else empty. Rejects when the storage cannot be read, so the
 * form keeps what it shows.
 */
export async function initialReportEmail(): Promise<string> {
  const [stored, by] = await Promise.all([AsyncStorage.getItem(REPORT_EMAIL_KEY), AsyncStorage.getItem(REPORT_EMAIL_USER_KEY)]);
  const user = authStore.get().user;
  // One account's address is not offered to whoever uses the phone next.
  const theirs = !by || by === user?.id;
  if (theirs && typeof stored === 'string' && stored !== '') return stored;
  const email = user?.email;
  return typeof email === 'string' ? email : '';
}

export function reportBody(report: VideoReport): Record<string, unknown> {
  const v = report.video;
  const video: Record<string, unknown> = {
    title: v.title,
    type: v.type === 'anime' ? null : v.type === 'tv' ? 'tv' : 'movie',
    id: v.id,
  };
  if (v.season !== undefined && v.season !== null) video.season = v.season;
  if (v.episode !== undefined && v.episode !== null) video.episode = v.episode;
  video.server = v.server;
  video.source = 'app';
  const version = Application.nativeApplicationVersion;
  video.device = `Android app ${typeof version === 'string' ? version : ''}`;
  const userId = authStore.get().user?.id;
  video.userId = typeof userId === 'string' && userId !== '' ? userId : null;
  return {
    type: 'video',
    email: report.email.trim(),
    issue: report.issue,
    message: String(report.message ?? '').trim(),
    page: watchPageUrl(v.type, v.id),
    video,
  };
}


/** Sends a report; null once the site took it, else the text to show. Never rejects. */
export async function sendVideoReport(report: VideoReport): Promise<string | null> {
  try {
    if (!isValidEmail(report?.email)) return BAD_EMAIL;
    if (typeof report.issue !== 'string' || report.issue === '') return NO_REASON;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    let status: number;
    let answer: unknown;
    try {
      const response = await fetch(FEEDBACK_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(reportBody(report)),
        signal: controller.signal,
      });
      status = response.status;
      try {
        answer = await response.json();
      } catch {
        answer = {};
      }
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status > 299) {
      const said = isObj(answer) ? answer.error : undefined;
      return typeof said === 'string' && said !== '' ? said : SEND_FAILED;
    }
    try {
      const by = authStore.get().user?.id;
      await AsyncStorage.setItem(REPORT_EMAIL_KEY, report.email.trim());
      if (by) await AsyncStorage.setItem(REPORT_EMAIL_USER_KEY, by);
      else await AsyncStorage.removeItem(REPORT_EMAIL_USER_KEY);
    } catch {
      // the address is only a convenience for next time
    }
    return null;
  } catch (error) {
    return failureText(error, SEND_FAILED);
  }
}
