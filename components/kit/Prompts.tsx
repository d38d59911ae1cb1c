// The app's own toast and question sheet, drawn above every screen by the
// root layout; lib/prompts decides what they show.
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { answerQuestion, dismissToast, questionStore, toastStore } from '../../lib/prompts';
import { Btn, T, Tap } from './base';
import { C, PAD, R } from './theme';

/**
 * Both can show at once; the sheet's higher zIndex then puts it over the toast.
 */
export function Prompts() {
  return (
    <>
      <ToastHost />
      <QuestionSheet />
    </>
  );
}

/**
 * Shows the store's current toast, or nothing when there is none. The full-width layer lets
 * touches through, so only the toast itself reacts, and a tap dismisses it.
 */
function ToastHost() {
  const toast = toastStore.use();
  const insets = useSafeAreaInsets();
  if (!toast) return null;
  // The offset is added to the bottom inset: an inset of 34 puts the toast 122 points up. Keying
  // by id mounts a fresh element for a new toast instead of altering the old one.
  return (
    <View pointerEvents="box-none" style={[styles.toastLayer, { bottom: insets.bottom + 88 }]}>
      <Tap
        key={toast.id}
        onPress={dismissToast}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="toast"
        style={styles.toast}
      >
        <T v="label">{toast.title}</T>
        {toast.message ? (
          <T v="small" color={C.dim}>
            {toast.message}
          </T>
        ) : null}
      </Tap>
    </View>
  );
}

/**
 * Asks a yes-or-no question and reports the choice through answerQuestion. Only the action button
 * answers true; the Cancel button and a tap on the backdrop both answer false. The sheet keeps no
 * open state of its own: it stays until the store holds no question.
 */
function QuestionSheet() {
  const asked = questionStore.use();
  const insets = useSafeAreaInsets();
  if (!asked) return null;
  // The backdrop comes before the sheet, so the sheet is drawn over it and a tap inside the sheet
  // does not count as a cancel.
  return (
    <View style={styles.sheetLayer} testID="question-sheet">
      <Pressable style={styles.backdrop} onPress={() => answerQuestion(false)} accessibilityLabel="Cancel" />
      <View
        style={[styles.sheet, { paddingBottom: insets.bottom + 20 }]}
        accessibilityRole="alert"
        accessibilityViewIsModal
      >
        <T v="h3">{asked.title}</T>
        {asked.message ? <T color={C.dim}>{asked.message}</T> : null}
        <View style={styles.buttons}>
          <Btn title="Cancel" kind="ghost" onPress={() => answerQuestion(false)} style={styles.flex} />
          <Btn
            title={asked.action}
            kind={asked.destructive ? 'danger' : 'white'}
            onPress={() => answerQuestion(true)}
            style={styles.flex}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The toast's maximum width works with its layer's centring: on a wide window it stays a centred
 * box instead of stretching.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  toastLayer: { position: 'absolute', left: PAD, right: PAD, alignItems: 'center', zIndex: 1000 },
  toast: {
    maxWidth: 420,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: R.md,
    backgroundColor: C.card2,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    gap: 2,
  },
  sheetLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 1001 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    backgroundColor: C.card,
    borderTopLeftRadius: R.xl,
    borderTopRightRadius: R.xl,
    paddingHorizontal: PAD + 4,
    paddingTop: 22,
    gap: 10,
  },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 10 },
});
