/*
 * Draws one form whose mode decides which fields, texts and links appear and which auth call the
 * button makes. Typed values live in state shared by the modes, so an email entered for signing in
 * is still there for a reset. submit checks the input first, then awaits the auth call, and ends
 * with an error, a notice or leaving the sheet. The username check runs beside this and feeds both
 * the hint under the field and the check before submitting.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { hasSession, resetPassword, signIn, signUp } from '../../lib/auth';
import {
  RESET_NOTICE,
  SIGNUP_NOTICE,
  heading,
  hintLine,
  submitProblem,
  submitTitle,
  subLine,
  typedName,
  typedUsername,
  usernameHint,
  useUsernameCheck,
  type AuthMode,
} from '../../lib/authForm';
import { startPush } from '../../lib/push';
import { Btn, T, Tap, webName } from '../kit/base';
import { BrandMark } from '../kit/BrandMark';
import { X } from '../kit/icons';
import { goBackOrHome } from '../kit/screen';
import { C, PAD, R } from '../kit/theme';

/**
 * A text input in a bordered row, with an optional fixed prefix before it and an optional element
 * after it. The prefix is only drawn, so the "@" never becomes part of the value.
 */
function Field(props: TextInputProps & { prefix?: string; trailing?: ReactNode }) {
  // style is taken out of the rest because it must be merged after the base input style; left in
  // the spread, it would be replaced by the style prop set later. The other defaults come before
  // the spread, so a caller can override them, including the label that otherwise repeats the
  // placeholder.
  const { prefix, trailing, style, ...rest } = props;
  return (
    <View style={styles.field}>
      {prefix ? (
        <T color={C.faint} style={styles.prefix}>
          {prefix}
        </T>
      ) : null}
      <TextInput
        placeholderTextColor={C.faint}
        selectionColor={C.cyan}
        accessibilityLabel={rest.placeholder}
        {...rest}
        style={[styles.input, style]}
      />
      {trailing}
    </View>
  );
}

/**
 * The tone that hintLine returns is used as a key here, so a new tone needs an entry.
 */
const TONES = { red: C.red, green: C.green, faint: C.faint } as const;

/** The one sheet for signing in, signing up and asking for a reset link. */
export function AuthSheet({ initialMode, welcome }: { initialMode: AuthMode; welcome: boolean }) {
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<AuthMode>(initialMode);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [username, setUsername] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // A ref and not state, because submit reads it after an await, when the values its closure
  // captured may be stale.
  const live = useRef(true);

  const hint = usernameHint(mode, username);
  // The lookup is wanted only for a sign-up name that is not empty and that usernameHint has no
  // complaint about. An empty field gives false even when there is no hint, so opening the sign-up
  // form asks for nothing.
  const wantsCheck = mode === 'signup' && username !== '' && !hint;
  const { availability, forget: forgetCheck } = useUsernameCheck(username, wantsCheck);

  // The welcome offer was left to start push when it closes, however it closes.
  useEffect(() => {
    // Set again on each run, since the cleanup also runs when welcome changes while the sheet
    // stays mounted; without this the ref would stay false and submit would drop its results.
    live.current = true;
    return () => {
      live.current = false;
      // The cleanup sees the welcome value of the render that set it up. Running it here covers
      // the close button, "Not now", a finished sign-in and a system back gesture alike.
      if (welcome) void startPush();
    };
  }, [welcome]);

  const switchTo = (next: AuthMode) => {
    // An error belongs to the mode that produced it. The typed fields are kept, and a notice stays
    // until the next submit clears it.
    setError('');
    // A username is checked afresh each time sign-up shows.
    forgetCheck();
    setMode(next);
  };

  const submit = async () => {
    // The button is disabled while busy, but the keyboard's go key on the password field also
    // calls submit, so the guard is needed here as well.
    if (busy) return;
    setError('');
    setNotice('');
    // Checked before busy is set, so a refused form can be corrected and sent again at once. The
    // current availability goes in with the fields, which lets the result of the username check
    // count towards the answer.
    const problem = submitProblem(mode, { email, password, username, name }, availability);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    // Whichever call the mode selects, a falsy result means success and anything else is the text
    // to show. Only sign-up uses the username and name, and a reset needs just the email.
    const failure =
      mode === 'signin'
        ? await signIn(email, password)
        : mode === 'signup'
          ? await signUp(email, password, username, name)
          : await resetPassword(email);
    // The sheet may have been closed during the request. Going on would set state on an unmounted
    // component and, worse, goBackOrHome would navigate away from whatever screen the user is on
    // by then.
    if (!live.current) return;
    setBusy(false);
    if (failure) {
      setError(failure);
      return;
    }
    // A reset stays on the sheet and only shows its notice, while a successful sign-in leaves at
    // the end of this chain. Sign-up can go either way, depending on whether a session exists.
    if (mode === 'reset') setNotice(RESET_NOTICE);
    else if (mode === 'signup') {
      // Without mail to confirm the account is signed in already.
      const signedIn = await hasSession();
      // hasSession is a second await, so the sheet may have closed since the check above.
      if (!live.current) return;
      if (signedIn) {
        goBackOrHome();
        return;
      }
      setNotice(SIGNUP_NOTICE);
      // The email and password stay in state, so once the account is confirmed the user can sign
      // in without typing them again.
      setMode('signin');
    } else goBackOrHome();
  };

  const line = hintLine(hint, availability, username);

  // Padding is asked for only on iOS; other platforms get no keyboard behaviour from this view.
  // Taps are "handled" so that a button works on the first press while the keyboard is open,
  // instead of that press only closing it. The key on BrandMark mounts a fresh mark whenever the
  // mode changes.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.topRow}>
          <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Close" style={styles.close}>
            <X size={20} color={C.text} />
          </Tap>
        </View>
        <View style={styles.mark}>
          <BrandMark key={mode} size={52} />
        </View>
        <T v="h1" accessibilityRole="header" style={styles.center}>
          {heading(mode, welcome)}
        </T>
        <T v="small" color={C.dim} style={[styles.center, styles.sub]}>
          {subLine(mode, welcome)}
        </T>

        <View style={styles.fields}>
          {mode === 'signup' ? (
            <Field
              placeholder="Your name"
              value={name}
              onChangeText={(v) => setName(typedName(v))}
              autoCapitalize="words"
              autoComplete="name"
              textContentType="name"
            />
          ) : null}
          {mode === 'signup' ? (
            <View>
              <Field
                prefix="@"
                placeholder="username"
                value={username}
                onChangeText={(v) => setUsername(typedUsername(v))}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                trailing={availability === 'checking' ? <ActivityIndicator testID="username-checking" size="small" color={C.faint} /> : null}
              />
              <T v="tiny" color={TONES[line.tone]} style={styles.hint}>
                {line.text}
              </T>
            </View>
          ) : null}
          <Field
            placeholder="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
          />
          {mode !== 'reset' ? (
            <Field
              placeholder="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
              textContentType={mode === 'signup' ? 'newPassword' : 'password'}
              returnKeyType="go"
              onSubmitEditing={() => void submit()}
            />
          ) : null}
        </View>

        {error ? (
          <T v="small" color={C.red} accessibilityRole="alert" style={[styles.center, styles.message]}>
            {error}
          </T>
        ) : null}
        {notice ? (
          <T v="small" color={C.green} accessibilityRole="alert" style={[styles.center, styles.message]}>
            {notice}
          </T>
        ) : null}

        <Btn title={submitTitle(mode, busy)} disabled={busy} onPress={() => void submit()} style={styles.submit} />

        <View style={styles.links}>
          {mode === 'signin' ? (
            <>
              <Tap onPress={() => switchTo('signup')} accessibilityRole="button" accessibilityLabel={webName('Create an account', 'New here? Create an account')} hitSlop={8}>
                <T v="small" color={C.dim}>
                  New here? <T v="small" style={styles.bold}>Create an account</T>
                </T>
              </Tap>
              <Tap onPress={() => switchTo('reset')} accessibilityRole="button" accessibilityLabel="Forgot password?" hitSlop={8}>
                <T v="small" color={C.cyan}>
                  Forgot password?
                </T>
              </Tap>
            </>
          ) : (
            <Tap onPress={() => switchTo('signin')} accessibilityRole="button" accessibilityLabel="Already have an account? Sign in" hitSlop={8}>
              <T v="small" color={C.dim}>
                Already have an account? <T v="small" style={styles.bold}>Sign in</T>
              </T>
            </Tap>
          )}
          {welcome ? (
            <Tap onPress={goBackOrHome} accessibilityRole="button" accessibilityLabel="Not now" hitSlop={8}>
              <T v="small" color={C.faint}>
                Not now
              </T>
            </Tap>
          ) : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The close button is a circle, 40 wide with radius 20, and its hitSlop of 10 makes a touch area
 * 60 across. The mark row's minHeight of 52 equals the size passed to BrandMark, so the row keeps
 * its height while the mark is remounted.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: PAD + 8, gap: 10 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  close: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: C.ghost },
  mark: { alignItems: 'center', marginVertical: 12, minHeight: 52 },
  center: { textAlign: 'center' },
  sub: { marginBottom: 8 },
  fields: { gap: 12, marginTop: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: C.card2,
    borderRadius: R.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    paddingHorizontal: 14,
    height: 50,
    gap: 4,
  },
  prefix: { fontWeight: '700' },
  input: { flex: 1, color: C.text, fontSize: 15, height: 50 },
  hint: { marginTop: 6, marginLeft: 4 },
  message: { marginTop: 4 },
  submit: { marginTop: 10 },
  links: { alignItems: 'center', gap: 14, marginTop: 14 },
  bold: { fontWeight: '800', color: C.text },
});
