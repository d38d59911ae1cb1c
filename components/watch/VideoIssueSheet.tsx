// The bottom sheet for reporting a video that does not play.
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { DETAILS_MAX, EMAIL_MAX, initialReportEmail, REASONS, sendVideoReport, type VideoDescription } from '@/lib/report';

import { T, Tap } from '../kit';
import { X } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

/**
 * Contract between the sheet and the screen that owns it. The owner holds the open flag and the
 * sheet only asks for changes through callbacks, while the form fields, the sending state and the
 * outcome stay inside the component.
 */
export interface VideoIssueSheetProps {
  /**
   * Going from false to true clears the form and starts a new read of the email address.
   */
  open: boolean;
  /**
   * Called by the backdrop, the close button, the system's close request and the "try another
   * server" buttons. The sheet stays visible until the owner sets open to false.
   */
  onClose: () => void;
  /**
   * When left out, both "try another server" buttons disappear.
   */
  onTryAnother?: () => void;
  /**
   * Sent along with the report, as it stands in the render in which Send was pressed.
   */
  video: VideoDescription;
}

/**
 * The component stays mounted while the modal is hidden, so its state outlives a closing and has
 * to be reset by hand on the next opening. The form and the thank-you text share one sheet, and
 * sent chooses between them.
 */
export function VideoIssueSheet({ open, onClose, onTryAnother, video }: VideoIssueSheetProps) {
  const { height } = useWindowDimensions();
  const [email, setEmail] = useState('');
  const [issue, setIssue] = useState('');
  const [details, setDetails] = useState('');
  // Not part of the reset on opening: if the sheet is closed and reopened while a report is under
  // way, the button stays disabled until the answer comes.
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);
  // Lets send notice, after its wait, that the component has gone. A ref is used because a state
  // value would be frozen in the running call.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, not just as the ref's initial value: in development
    // React's strict mode runs the cleanup and then the effect once more, which would otherwise
    // leave it false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every opening starts a fresh form; the address is read again below.
  const [wasOpen, setWasOpen] = useState(false);
  // Setting state while rendering makes React render again at once, before anything is painted, so
  // the previous report does not flash up. Recording the new value in wasOpen makes the condition
  // false on that second pass, which prevents an endless loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    // Nothing is cleared on closing, so the contents do not change while the sheet slides away.
    // The email is not cleared either; it stays until the read below answers.
    if (open) {
      setSent(false);
      setError('');
      setIssue('');
      setDetails('');
    }
  }

  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening. Closing or unmounting turns it off, so a slow answer from an
    // earlier opening cannot overwrite the field in a later one.
    let live = true;
    initialReportEmail()
      .then((value) => {
        // If the read fails, the field keeps what it has and the viewer can still type an address.
        if (live) setEmail(value);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [open]);

  // Stays undefined when the owner gave no handler, and the buttons below test for exactly that.
  const tryAnother = onTryAnother
    ? () => {
        // Close first, then switch, so the viewer is back at the player when the next server
        // starts to load.
        onClose();
        onTryAnother();
      }
    : undefined;

  // sendVideoReport resolves to a text to display when the report was not accepted, and to
  // something falsy when it was. The fields are not touched here, so after a problem the viewer
  // can correct them and press Send again.
  const send = async () => {
    setError('');
    // Works together with the button's disabled state, so that one report is under way at a time.
    if (sending) return;
    setSending(true);
    // Nothing is checked beforehand: an empty email or an unpicked reason is passed on as it is.
    // The values are those of the render that was pressed, so typing during the wait does not
    // alter the report.
    const problem = await sendVideoReport({ email, issue, message: details, video });
    // The player may have been left during the wait; there is then no form to update.
    if (!mounted.current) return;
    // Switched off for both outcomes, or the button would stay disabled after a problem.
    setSending(false);
    if (problem) setError(problem);
    else setSent(true);
  };

  // The sheet takes at most 92% of the window: 736 of 800 points. The keyboard wrapper is box-none
  // so that presses beside the sheet reach the backdrop behind it, and the scroll view lets
  // handled taps through so that Send works on the first press with the keyboard open.
  return (
    <Modal visible={open} transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.root}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close">
          <View style={styles.backdrop} />
        </Pressable>
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.avoid} pointerEvents="box-none">
          <View style={[styles.sheet, { maxHeight: Math.round(height * 0.92) }]}>
            <Tap onPress={onClose} hitSlop={10} accessibilityRole="button" accessibilityLabel="Close" style={styles.close}>
              <X size={20} color={C.text} />
            </Tap>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              {sent ? (
                <View style={styles.gap}>
                  <T v="h2" accessibilityRole="header">
                    Thanks, report sent
                  </T>
                  <T color={C.dim}>
                    {"If your report helps us fix the problem, we'll email "}
                    <T color={C.text} style={styles.bold}>
                      {email.trim()}
                    </T>
                    {' about your $3 reward.'}
                  </T>
                  {tryAnother ? <Outline title="Try another server" onPress={tryAnother} /> : null}
                </View>
              ) : (
                <View style={styles.gap}>
                  <T v="h2" accessibilityRole="header">
                    Video not loading?
                  </T>
                  <T color={C.dim}>
                    {'Tell us what happened and '}
                    <T color={C.cyan} style={styles.bold}>
                      get $3
                    </T>
                    {' for a helpful report.'}
                  </T>
                  {tryAnother ? <Outline title="Try another server first" onPress={tryAnother} /> : null}

                  <T v="label" style={styles.heading}>
                    What went wrong?
                  </T>
                  <View accessibilityRole="radiogroup" style={styles.reasons}>
                    {REASONS.map((reason) => {
                      // issue holds a single key, so picking one reason unchecks the one before
                      // it.
                      const on = issue === reason.key;
                      return (
                        <Tap
                          key={reason.key}
                          onPress={() => setIssue(reason.key)}
                          accessibilityRole="radio"
                          accessibilityState={{ checked: on }}
                          accessibilityLabel={reason.label}
                          style={[styles.reason, on && styles.reasonOn]}
                        >
                          <View style={[styles.dot, on && styles.dotOn]}>{on ? <View style={styles.dotInner} /> : null}</View>
                          <T v="small" style={styles.flex}>
                            {reason.label}
                          </T>
                        </Tap>
                      );
                    })}
                  </View>

                  <T v="label" style={styles.heading}>
                    {'Details '}
                    <T v="small" color={C.faint}>
                      (optional)
                    </T>
                  </T>
                  <TextInput
                    value={details}
                    onChangeText={(value) => setDetails(value.slice(0, DETAILS_MAX))}
                    maxLength={DETAILS_MAX}
                    multiline
                    placeholder="e.g. black screen on every server"
                    placeholderTextColor={C.faint}
                    accessibilityLabel="Details"
                    style={[styles.input, styles.multiline]}
                  />

                  <T v="label" style={styles.heading}>
                    {'Email '}
                    <T v="small" color={C.cyan}>
                      (required for your reward)
                    </T>
                  </T>
                  <TextInput
                    value={email}
                    onChangeText={(value) => setEmail(value.slice(0, EMAIL_MAX))}
                    maxLength={EMAIL_MAX}
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="email"
                    textContentType="emailAddress"
                    placeholder="you@example.com"
                    placeholderTextColor={C.faint}
                    accessibilityLabel="Email"
                    style={styles.input}
                  />

                  {error ? (
                    <T v="small" color={C.red} accessibilityLiveRegion="polite">
                      {error}
                    </T>
                  ) : null}

                  <Tap
                    onPress={() => void send()}
                    disabled={sending}
                    accessibilityRole="button"
                    accessibilityLabel="Send report"
                    accessibilityState={{ disabled: sending, busy: sending }}
                    style={[styles.send, sending && styles.sending]}
                  >
                    {sending ? <ActivityIndicator testID="report-sending" color="#000000" /> : null}
                    <T v="h3" color="#000000" style={styles.heavy}>
                      Send report
                    </T>
                  </Tap>
                  <T v="tiny" color={C.faint} style={styles.small}>
                    $3 per report that helps us find and fix a real problem, reviewed by our team. We only use your email
                    to contact you about this report.
                  </T>
                </View>
              )}
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

/**
 * Outlined button shared by the form and the thank-you view; the title doubles as the spoken
 * label.
 */
function Outline({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Tap onPress={onPress} haptic accessibilityRole="button" accessibilityLabel={title} style={styles.outline}>
      <T v="label">{title}</T>
    </Tap>
  );
}

/**
 * An unpicked reason has a transparent border of the same width as the picked one, so picking it
 * does not shift the row. The close button needs its zIndex because the scroll view comes after it
 * and would otherwise cover it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)' },
  avoid: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: C.card,
    borderTopLeftRadius: R.xl,
    borderTopRightRadius: R.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    overflow: 'hidden',
  },
  close: {
    position: 'absolute',
    right: 12,
    top: 12,
    zIndex: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.ghost,
  },
  content: { padding: PAD + 4, paddingTop: 22, paddingBottom: 34 },
  gap: { gap: 10 },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  heavy: { fontWeight: '800' },
  heading: { marginTop: 8 },
  reasons: { gap: 8 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 11,
    borderRadius: R.md,
    backgroundColor: C.ghost,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  reasonOn: { borderColor: C.cyan, backgroundColor: 'rgba(103,232,249,0.08)' },
  dot: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: C.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotOn: { borderColor: C.cyan },
  dotInner: { width: 8, height: 8, borderRadius: 4, backgroundColor: C.cyan },
  input: {
    color: C.text,
    backgroundColor: C.ghost,
    borderRadius: R.md,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  multiline: { minHeight: 84, textAlignVertical: 'top' },
  send: {
    marginTop: 8,
    height: 48,
    borderRadius: R.pill,
    backgroundColor: C.cyan,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  sending: { opacity: 0.6 },
  outline: {
    height: 44,
    borderRadius: R.pill,
    borderWidth: 1,
    borderColor: C.cyan,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { marginTop: 4, lineHeight: 16 },
});
