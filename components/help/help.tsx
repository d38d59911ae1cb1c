/*
 * Draws the help centre and the about page, two separate screens that share one style sheet and
 * the same way of opening outside links. The help centre keeps a single selection, the chosen
 * category plus the open question, and passes it through the helpers in `lib/help` on each tap;
 * the questions shown are derived from it while rendering. The about page has no state of its own:
 * it lays out the exported texts and a version line. Both add the bottom safe-area inset to their
 * scroll padding so the last item clears the system bar.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { INSTAGRAM, SITE, TELEGRAM } from '../../lib/config';
import { openOutside } from '../../lib/dialogs';
import { chooseCategory, firstSelection, HELP, toggleQuestion, type HelpSelection } from '../../lib/help';
import { currentVersionName } from '../../lib/update';
import { Plus, Send, X } from '../kit/icons';
import { Btn, Chip, Header, T, Tap } from '../kit';
import { C, PAD, R } from '../kit/theme';

/**
 * The path has to stay a literal string, since the bundler resolves `require` for images at build
 * time and cannot follow a computed one.
 */
const ICON = require('../../assets/brand/icon.png');

// ---------------------------------------------------------------- help centre

export function FaqScreen() {
  const insets = useSafeAreaInsets();
  // The starting selection is passed as a function, so it is worked out once on mount and later
  // renders keep what the viewer has chosen.
  const [selection, setSelection] = useState<HelpSelection>(() => firstSelection());
  // An id that matches no category falls back to the first one. The chips below compare with
  // `category.id` rather than with the stored id, so the lit chip and the listed questions agree
  // even after such a fallback. `HELP` needs at least one category, because `category.items` is
  // read without a check.
  const category = HELP.find((c) => c.id === selection.category) ?? HELP[0];

  return (
    <View style={styles.screen}>
      <Header title="Help centre" />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 32 }}>
        <T v="h1" style={styles.title}>
          How can we help?
        </T>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {HELP.map((c) => (
            <Chip
              key={c.id}
              label={c.title}
              on={c.id === category.id}
              onPress={() => setSelection((s) => chooseCategory(s, c.id))}
            />
          ))}
        </ScrollView>
        <View style={styles.questions}>
          {category.items.map((item) => {
            // The open question is remembered by its text, not its position. One stored value
            // means one answer is unfolded at a time. The text is the React key too, so two
            // questions in a category must not share the same wording, or they would open and
            // close together.
            const open = selection.open === item.q;
            return (
              <View key={item.q} style={styles.question}>
                <Tap
                  onPress={() => setSelection((s) => toggleQuestion(s, item.q))}
                  accessibilityRole="button"
                  accessibilityState={{ expanded: open }}
                  accessibilityLabel={item.q}
                  style={styles.questionRow}
                >
                  <T v="h3" style={styles.flex}>
                    {item.q}
                  </T>
                  {open ? <X size={18} color={C.cyan} /> : <Plus size={18} color={C.dim} />}
                </Tap>
                {open ? (
                  <T color={C.dim} style={styles.answer}>
                    {item.a}
                  </T>
                ) : null}
              </View>
            );
          })}
        </View>
        <View style={styles.stuck}>
          <T v="h2">Still stuck?</T>
          <T color={C.dim}>Message us on Telegram and we&apos;ll sort it out.</T>
          <Btn
            title="Open Telegram"
            kind="cyan"
            icon={<Send size={18} color="#000000" />}
            onPress={() => openOutside(TELEGRAM)}
          />
        </View>
      </ScrollView>
    </View>
  );
}

// ---------------------------------------------------------------- about

export const CREDIT = 'Made with care by the Zentora team';

export const ABOUT_INTRO =
  'Zentora is one free place to discover and watch movies, TV shows and anime. No subscriptions and no payment cards: browsing needs no account, and watching takes a free one.';

/**
 * Each title doubles as the React key on the about page, so titles have to differ from one
 * another.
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
  // `||` also catches an empty string, which the default parameter does not: that one steps in
  // only when no name is passed. So "1.2.0" gives "Version 1.2.0 · Made with care by the Zentora
  // team", and "" gives "Version 2.0 · " followed by the same credit.
  return `Version ${name || '2.0'} · ${CREDIT}`;
}

/**
 * The column stretches its children, so the texts centre themselves through `styles.center` and
 * the icon through `alignSelf`, while the point cards fill the width. The version line is built on
 * each render with no argument, which makes it read the name from the running build.
 */
export function About() {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <Header title="About" />
      <ScrollView contentContainerStyle={[styles.about, { paddingBottom: insets.bottom + 32 }]}>
        <Image source={ICON} style={styles.icon} contentFit="contain" accessibilityLabel="Zentora" />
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
 * `flex` lets a long question wrap inside its row and keeps the plus or cross at the right edge.
 * The unfolded answer has no top padding because the question row above already leaves 16 below
 * its text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  center: { textAlign: 'center' },
  title: { paddingHorizontal: PAD, marginTop: 8, marginBottom: 14 },
  chips: { paddingHorizontal: PAD, gap: 8 },
  questions: { paddingHorizontal: PAD, marginTop: 18, gap: 10 },
  question: { borderRadius: R.md, backgroundColor: C.card, overflow: 'hidden' },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  answer: { paddingHorizontal: 16, paddingBottom: 16 },
  stuck: { margin: PAD, marginTop: 24, padding: 18, borderRadius: R.lg, backgroundColor: C.card2, gap: 10 },
  about: { paddingHorizontal: PAD, gap: 14, alignItems: 'stretch' },
  icon: { width: 88, height: 88, borderRadius: 22, alignSelf: 'center', marginTop: 8 },
  point: { padding: 16, borderRadius: R.md, backgroundColor: C.card, gap: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 10, flexWrap: 'wrap' },
});
