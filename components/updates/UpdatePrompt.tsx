/*
 * Shows the app's update sheet and hides the screens beneath it from Android's screen reader while
 * it is up. `UpdatePrompt` and `BehindUpdatePrompt` both read `updateStore` and treat any phase
 * other than idle as shown, so they switch together. The sheet draws the heading and release notes
 * and leaves the phase-dependent part to `Face`. Its buttons call functions from the update
 * library, and the sheet changes when the store's state does; no update progress is kept here.
 */
import { Pic } from '../kit/picture';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, BackHandler, Platform, ScrollView, StyleSheet, View } from 'react-native';

import {
  cancelDownload,
  errorText,
  installUpdate,
  later,
  openInBrowser,
  progressLook,
  promptHeading,
  updateStore,
  type UpdateState,
} from '../../lib/update';
import { Download } from '../kit/icons';
import { Btn, T, Tap } from '../kit';
import { C, PAD, R } from '../kit/theme';

const ICON = require('../../assets/brand/icon.png');

/**
 * Shown with the first offer only, not while downloading, installing or after an error.
 */
const HINT =
  'The first time, Android may ask you to allow installs from Zentora. Turn it on, go back, and tap Install. Your list and sign-in stay.';

/**
 * A quiet text button for secondary choices. The hit slop enlarges the touch area, since the text
 * has just 4 units of vertical padding.
 */
function LinkText({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Tap onPress={onPress} accessibilityRole="button" accessibilityLabel={title} hitSlop={8} style={styles.link}>
      <T v="label" color={C.dim}>
        {title}
      </T>
    </Tap>
  );
}

/**
 * The lower part of the sheet, one layout per phase. Idle is excluded by type because the caller
 * returns before drawing it.
 */
function Face({ state }: { state: Exclude<UpdateState, { phase: 'idle' }> }) {
  if (state.phase === 'downloading') {
    // `percent` feeds the text and `fill` the bar's width, both taken from the same progress
    // value.
    const { percent, fill } = progressLook(state.progress);
    return (
      <View style={styles.face}>
        <T v="label">{`Downloading… ${percent}%`}</T>
        <View style={styles.track}>
          <View testID="update-progress" style={[styles.fill, { width: `${fill}%` }]} />
        </View>
        <LinkText title="Cancel" onPress={cancelDownload} />
      </View>
    );
  }
  // Offers no buttons, so there is nothing to cancel or retry from the sheet in this phase.
  if (state.phase === 'installing') {
    return (
      <View style={styles.face}>
        <T v="label">Opening the installer…</T>
      </View>
    );
  }
  const icon = <Download size={18} color="#000000" />;
  // Retrying calls the same `installUpdate` as the first offer, and the browser is a second way
  // out. A forced update gets no Later link, here or in the offer below.
  if (state.phase === 'error') {
    return (
      <View style={styles.face}>
        <T v="small" color={C.red}>
          {errorText(state.message)}
        </T>
        <Btn title="Try again" icon={icon} onPress={() => void installUpdate()} />
        <LinkText title="Use browser" onPress={openInBrowser} />
        {state.forced ? null : <LinkText title="Later" onPress={later} />}
      </View>
    );
  }
  // Reached by any phase not handled above, so a new phase added to the store would show the offer
  // until it gets its own branch.
  return (
    <View style={styles.face}>
      <T v="small" color={C.faint}>
        {HINT}
      </T>
      <Btn title="Update now" icon={icon} onPress={() => void installUpdate()} />
      {state.forced ? null : <LinkText title="Later" onPress={later} />}
    </View>
  );
}

/**
 * What the update sheet covers. Android's screen reader does not stop at an
 * in-tree layer, so while the sheet shows this is hidden from it; touches are
 * untouched (the sheet's backdrop takes them).
 */
export function BehindUpdatePrompt({ children }: { children: ReactNode }) {
  const shown = updateStore.use().phase !== 'idle';
  // The wrapper stays in place whether or not the sheet shows, so the children keep their state.
  // `collapsable` is off because Android may otherwise flatten a plain layout view away, and the
  // accessibility setting needs a real native view.
  return (
    <View
      style={styles.behind}
      collapsable={false}
      importantForAccessibility={shown ? 'no-hide-descendants' : undefined}
      testID="behind-update-prompt"
    >
      {children}
    </View>
  );
}

/**
 * The update sheet over every screen; hidden while there is nothing to offer.
 * Drawn in the root's own layer rather than a system window, so the launch
 * intro drawn after it stays on top and keeps every touch while it plays.
 */
export function UpdatePrompt() {
  const state = updateStore.use();
  // The effect depends on this boolean and not on the phase, so moving from offer to download to
  // error neither replays the fade nor registers the back handler again.
  const shown = state.phase !== 'idle';
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!shown) {
      // The component stays mounted while idle, so the opacity is put back to 0 here for the next
      // showing to fade in again.
      fade.setValue(0);
      return;
    }
    Animated.timing(fade, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
    // The sheet is modal: back puts an optional update off and never reaches the screen below.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      later();
      return true;
    });
    // Removes the back handler when the sheet hides or unmounts; otherwise it would go on
    // swallowing back presses on the screens below.
    return () => back.remove();
  }, [shown, fade]);

  // Must come after the hooks, which have to run in the same order on each render. It also narrows
  // the state, so `release` and `forced` can be read below.
  if (state.phase === 'idle') return null;
  const heading = promptHeading(state.release, state.forced);
  // `accessibilityViewIsModal` keeps VoiceOver on iOS inside the sheet; on Android that job falls
  // to `BehindUpdatePrompt`. The notes box is left out when there are no notes, so no empty gap
  // appears.
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.layer, { opacity: fade }]}
      accessibilityViewIsModal
      testID="update-prompt-layer"
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="update-prompt">
          <Pic source={ICON} style={styles.icon} contentFit="contain" />
          <T v="tiny" color={state.forced ? C.amber : C.cyan} style={styles.label}>
            {heading.label}
          </T>
          <T v="h2" style={styles.center}>
            {heading.title}
          </T>
          <T v="small" color={C.faint} style={styles.center}>
            {heading.have}
          </T>
          {state.release.notes.length ? (
            <ScrollView style={styles.notes} contentContainerStyle={styles.notesContent}>
              {state.release.notes.map((note, i) => (
                <T key={i} v="small" color={C.dim}>
                  {`• ${note}`}
                </T>
              ))}
            </ScrollView>
          ) : null}
          <Face state={state} />
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * Notes scroll beyond a height of 130, which keeps a long list from pushing the buttons off the
 * sheet. `face` stretches itself because the sheet centres its children, and the progress track
 * needs the full width for its percentage fill.
 */
const styles = StyleSheet.create({
  behind: { flex: 1 },
  layer: { zIndex: 900, elevation: 900 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.72)',
    justifyContent: 'center',
    padding: PAD + 4,
  },
  sheet: {
    backgroundColor: C.card2,
    borderRadius: R.xl,
    padding: 22,
    alignItems: 'center',
    gap: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  icon: { width: 64, height: 64, borderRadius: 16, marginBottom: 6 },
  label: { fontWeight: '800', letterSpacing: 0.6 },
  center: { textAlign: 'center' },
  notes: { alignSelf: 'stretch', maxHeight: 130, marginTop: 8 },
  notesContent: { gap: 4 },
  face: { alignSelf: 'stretch', gap: 12, marginTop: 14, alignItems: 'stretch' },
  track: { height: 6, borderRadius: 3, backgroundColor: C.ghost, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: C.cyan },
  link: { alignSelf: 'center', paddingVertical: 4 },
});
