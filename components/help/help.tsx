/*
 * Draws the About page and exports the texts and version line it shows. The page is static: it
 * holds no state, maps the list of points to cards and hands its three outside addresses to
 * openOutside. The version line is worked out during render from the running build's version name
 * and the shared credit.
 */
import { Pic } from '../kit/picture';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CREDIT, INSTAGRAM, SITE, TELEGRAM } from '../../lib/config';
import { openOutside } from '../../lib/dialogs';
import { currentVersionName } from '../../lib/update';
import { Btn, Header, T } from '../kit';
import { C, PAD, R } from '../kit/theme';

/**
 * The path has to be a literal, since the bundler resolves require calls at build time to pack the
 * picture.
 */
const ICON = require('../../assets/brand/icon.png');

export const ABOUT_INTRO =
  'Zentora is one free place to discover and watch movies, TV shows and anime. No subscriptions and no payment cards. Browsing needs no account; to watch, sign in with a free one.';

/**
 * Each title doubles as the React key of its card, so no two points may share one.
 */
export const ABOUT_POINTS: { title: string; text: string }[] = [
  {
    title: 'Movies, shows and anime',
    text: 'New releases, all-time favourites, whole TV seasons and this week’s anime episodes, all in one catalogue.',
  },
  { title: 'Free', text: 'No subscription, no trial and no card. Everything is free to watch.' },
  {
    title: 'Pick up where you left off',
    text: 'Continue Watching and My List remember your place, and a free account keeps them in sync with the web site.',
  },
  {
    title: 'Built with our viewers',
    text: 'Requests and reports from the community decide what we fix and build next.',
  },
];

export const ABOUT_NOTE =
  'Zentora organises titles and their details and connects you to video from outside servers. It does not host any video itself.';

/** "Version 1.2.0 · <credit>", with "2.0" when the build reports no version name. */
export function versionLine(name: string = currentVersionName()): string {
  // The default argument covers only a missing name, while || also catches an empty one. A name of
  // 1.2.0 gives "Version 1.2.0 · " followed by the credit.
  return `Version ${name || '2.0'} · ${CREDIT}`;
}

export function About() {
  // The bottom inset is added to a fixed 32, so an inset of 34 leaves 66 below the buttons.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <Header title="About" />
      <ScrollView contentContainerStyle={[styles.about, { paddingBottom: insets.bottom + 32 }]}>
        <Pic source={ICON} style={styles.icon} contentFit="contain" alt="Zentora" />
        <T v="hero" style={styles.center}>
          Zentora
        </T>
        <T v="small" color={C.faint} style={styles.center}>
          {versionLine()}
        </T>
        <T color={C.dim} style={styles.center}>
          {ABOUT_INTRO}
        </T>
        {ABOUT_POINTS.map((p) => (
          <View key={p.title} style={styles.point}>
            <T v="h3">{p.title}</T>
            <T v="small" color={C.dim}>
              {p.text}
            </T>
          </View>
        ))}
        <T v="tiny" color={C.faint} style={styles.center}>
          {ABOUT_NOTE}
        </T>
        <View style={styles.buttons}>
          <Btn small title="Telegram" kind="ghost" onPress={() => openOutside(TELEGRAM)} />
          <Btn small title="Instagram" kind="ghost" onPress={() => openOutside(INSTAGRAM)} />
          <Btn small title="Website" kind="ghost" onPress={() => openOutside(SITE)} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The column stretches its children so the cards fill the width. The icon opts out with alignSelf,
 * and texts are centred by textAlign instead. The buttons wrap onto another line when the window
 * is too narrow for all three.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  center: { textAlign: 'center' },
  about: { paddingHorizontal: PAD, gap: 14, alignItems: 'stretch' },
  icon: { width: 88, height: 88, borderRadius: 22, alignSelf: 'center', marginTop: 8 },
  point: { padding: 16, borderRadius: R.md, backgroundColor: C.card, gap: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 10, flexWrap: 'wrap' },
});
