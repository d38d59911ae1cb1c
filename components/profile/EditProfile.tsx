/*
 * Shows a form for the signed-in account's username, avatar and full name, a spinner while the
 * sign-in state is still unknown, or a prompt to sign in. The form copies the stored profile once
 * into local drafts, and edits touch only those drafts until Save sends all three together. Typing
 * a new username starts an availability check, whose answer feeds the hint, the Save button and
 * the last test before saving. Uploading and saving share one busy state, so neither starts while
 * the other is marked as running. Answers that arrive after the form has closed are dropped.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore, isUsernameAvailable, saveProfile, usernameProblem } from '../../lib/auth';
import { useUsernameCheck } from '../../lib/authForm';
import {
  CLAIM_NOTICE,
  FULL_NAME_MAX,
  failureText,
  nameChanged,
  originalName,
  pickPhoto,
  saveDisabled,
  saveProblem,
  typedFullName,
  typedUsername,
  uploadPicked,
  usernameHint,
  type Busy,
} from '../../lib/editProfile';
import { Avatar, PRESETS } from '../kit/avatar';
import { Btn, T, Tap } from '../kit/base';
import { Camera, Check, X } from '../kit/icons';
import { goBackOrHome } from '../kit/screen';
import { C, PAD, R } from '../kit/theme';

/**
 * Colours for the tones usernameHint can give; a new tone there needs an entry here.
 */
const TONES = { red: C.red, green: C.green, faint: C.faint } as const;
/**
 * The key order of PRESETS is the order of the avatar grid.
 */
const PRESET_KEYS = Object.keys(PRESETS);

/**
 * The sheet where a signed-in user changes username, avatar and private name.
 * Signed out there is no profile to edit: it asks to sign in instead.
 */
export function EditProfile() {
  // Matters only without a user: the id is tested first, so a known user gets the form even before
  // this turns true.
  const ready = authStore.use((s) => s.ready);
  const userId = authStore.use((s) => s.user?.id ?? null);
  // The key remounts the form when the account changes. Without it the drafts, the error and the
  // starting name of the previous account would stay in the fields.
  if (userId) return <ProfileForm key={userId} />;
  // Until the store is ready a missing user does not yet mean signed out, so the sign-in prompt
  // waits behind a spinner.
  if (!ready) {
    return (
      <View style={[styles.root, styles.centered]}>
        <ActivityIndicator color={C.cyan} />
      </View>
    );
  }
  return <SignInFirst />;
}

/** The heading and the close button, which goes back without saving. */
function SheetTop() {
  return (
    <View style={styles.top}>
      <T v="h1" accessibilityRole="header" style={styles.flex}>
        Edit profile
      </T>
      <Tap onPress={goBackOrHome} hitSlop={10} accessibilityRole="button" accessibilityLabel="Close" style={styles.close}>
        <X size={20} color={C.text} />
      </Tap>
    </View>
  );
}

/**
 * Going to sign in replaces this route instead of stacking on it, so the way back does not lead to
 * this prompt again.
 */
function SignInFirst() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, styles.content, { paddingTop: insets.top + 14 }]}>
      <SheetTop />
      <View style={styles.signIn}>
        <T v="h3">Sign in to edit your profile</T>
        <T v="small" color={C.dim} style={styles.signInText}>
          Your username and avatar belong to your free Zentora account.
        </T>
        <Btn title="Sign in" kind="cyan" onPress={() => router.replace('/auth' as never)} />
      </View>
    </View>
  );
}

/**
 * Expects a signed-in user, which EditProfile ensures by mounting it only with an id. The
 * remaining values, such as the hint and the claim notice, are worked out afresh on each render
 * from the drafts and the two backend answers.
 */
function ProfileForm() {
  const insets = useSafeAreaInsets();
  // Taken once: a profile that loads later does not refill the fields.
  const [start] = useState(() => {
    const { user, profile } = authStore.get();
    // The starting name is kept beside the draft because later comparisons need it. A full name
    // that is not a string becomes an empty field, and a missing avatar becomes null.
    return {
      original: originalName(user, profile),
      fullName: typeof profile?.full_name === 'string' ? profile.full_name : '',
      avatar: profile?.avatar ?? null,
    };
  });
  const [username, setUsername] = useState(start.original);
  const [fullName, setFullName] = useState(start.fullName);
  // Holds a "preset:" key, the result of an upload, the stored value, or null after Remove. Each
  // of these is only a draft until Save.
  const [avatar, setAvatar] = useState<string | null>(start.avatar);
  // False once the backend says the starting name belongs to another account.
  const [ownsOriginal, setOwnsOriginal] = useState(true);
  // A rule the username breaks shows only once the field has been touched.
  const [touched, setTouched] = useState(false);
  // The lock shared by upload and save: both return at once unless it is 'none'. It also picks the
  // spinner over the avatar and the wording of the Save button.
  const [busy, setBusy] = useState<Busy>('none');
  const [error, setError] = useState('');
  const live = useRef(true);

  useEffect(() => {
    // Set again here, not only in useRef, because React's Strict Mode runs an effect, its cleanup
    // and the effect once more in development; the ref would otherwise stay false and every late
    // answer would be ignored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // An account whose sign-up name was already taken has no profile of its
  // own yet; its starting name is someone else's.
  useEffect(() => {
    // A starting name that breaks the username rules is not worth asking about, and without a user
    // there is no account to ask for.
    if (usernameProblem(start.original) !== null || !authStore.get().user) return;
    isUsernameAvailable(start.original).then((answer) => {
      // Only a plain false takes the name away; any other answer leaves it counted as the user's
      // own.
      if (live.current && answer === false) setOwnsOriginal(false);
    });
  }, [start.original]);

  const changed = nameChanged(username, start.original, ownsOriginal);
  // The backend is asked only about a changed name that passes the local rules. The hook itself is
  // still called on each render, as React requires, with this flag to hold it back.
  const wantsCheck = changed && usernameProblem(username) === null;
  const { availability } = useUsernameCheck(username, wantsCheck);

  const hint = usernameHint(username, changed, availability, touched);
  // Compares without regard to case: if the starting name "Mia" belongs to someone else, "mia"
  // still shows the notice and "mia2" hides it.
  const claimNotice = !ownsOriginal && username.toLowerCase() === start.original.toLowerCase();

  // Works in two stages, picking and then uploading, each with its own error handling. The photo
  // is uploaded straight away, but the profile points to it only after Save.
  const upload = async () => {
    if (busy !== 'none') return;
    setError('');
    let picked: string | null;
    try {
      picked = await pickPhoto();
    } catch (failure) {
      if (live.current) setError(failureText(failure));
      return;
    }
    // No picked photo ends the attempt quietly, with the old avatar kept. The busy state is set
    // after this point, so backing out shows no spinner.
    if (!picked || !live.current) return;
    setBusy('upload');
    try {
      const link = await uploadPicked(picked);
      if (live.current) setAvatar(link);
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    }
    // Reached after success and failure alike, since the catch above does not return; otherwise a
    // failed upload would leave both buttons locked.
    if (live.current) setBusy('none');
  };

  const save = async () => {
    if (busy !== 'none') return;
    setError('');
    // Tests the name again with the same values that disable the button, and puts the reason into
    // words for the user.
    const stop = saveProblem(username, changed, availability);
    if (stop) {
      setError(stop);
      return;
    }
    setBusy('save');
    // Gives back a message when the save was refused and an empty result when it went through. A
    // null avatar is sent as it is, which is how Remove reaches the profile.
    const failure = await saveProfile({ username, avatar, full_name: fullName });
    if (!live.current) return;
    // Unlocked before the result is looked at, so after a failure the form stays open with its
    // drafts and can be sent again.
    setBusy('none');
    if (failure) setError(failure);
    else goBackOrHome();
  };

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 14, paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <SheetTop />

        <View style={styles.preview}>
          <View testID="avatar-preview">
            <Avatar uri={avatar} name={username || start.original} size={108} />
            {busy === 'upload' ? (
              <View style={styles.uploading}>
                <ActivityIndicator testID="avatar-uploading" color="#ffffff" />
              </View>
            ) : null}
          </View>
          <View style={styles.buttons}>
            <Btn
              small
              title="Upload photo"
              icon={<Camera size={15} color="#000000" />}
              disabled={busy !== 'none'}
              onPress={() => void upload()}
            />
            {avatar ? <Btn small kind="ghost" title="Remove" onPress={() => setAvatar(null)} /> : null}
          </View>
        </View>

        <T v="label" color={C.faint} style={styles.label}>
          Or pick one
        </T>
        <View style={styles.presets}>
          {PRESET_KEYS.map((key) => {
            // Compares the whole stored string, so the prefix here must match the one set on press
            // and given to Avatar. A null avatar ticks no preset.
            const on = avatar === `preset:${key}`;
            return (
              <Tap
                key={key}
                onPress={() => setAvatar(`preset:${key}`)}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                accessibilityLabel={`Use the ${key} avatar`}
                style={[styles.preset, on && styles.presetOn]}
              >
                <Avatar uri={`preset:${key}`} size={48} />
                {on ? (
                  <View style={styles.tick}>
                    <Check size={10} color="#000000" />
                  </View>
                ) : null}
              </Tap>
            );
          })}
        </View>

        <T v="label" color={C.faint} style={styles.label}>
          Your name
        </T>
        <View style={styles.field}>
          <TextInput
            value={fullName}
            onChangeText={(v) => setFullName(typedFullName(v))}
            placeholder="What should we call you?"
            accessibilityLabel="Your name"
            placeholderTextColor={C.faint}
            selectionColor={C.cyan}
            maxLength={FULL_NAME_MAX}
            autoCapitalize="words"
            style={styles.input}
          />
        </View>
        <T v="tiny" color={C.faint} style={styles.hint}>
          Used to greet you, like in notifications
        </T>

        <T v="label" color={C.faint} style={styles.label}>
          Username
        </T>
        <View style={styles.field}>
          <T color={C.faint}>@</T>
          <TextInput
            value={username}
            onChangeText={(v) => {
              // Leaving the field counts as touching it too, so a broken rule shows even if
              // nothing was typed.
              setTouched(true);
              // The field displays the cleaned value, not the raw keystrokes, because the cleaned
              // text is what gets stored.
              setUsername(typedUsername(v));
            }}
            onBlur={() => setTouched(true)}
            placeholder="username"
            accessibilityLabel="Username"
            placeholderTextColor={C.faint}
            selectionColor={C.cyan}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            style={styles.input}
          />
        </View>
        <T v="tiny" color={TONES[hint.tone]} style={styles.hint}>
          {hint.text}
        </T>
        {claimNotice ? (
          <T v="small" color={C.amber} style={styles.hint}>
            {CLAIM_NOTICE}
          </T>
        ) : null}

        {error ? (
          <T v="small" color={C.red} style={styles.error}>
            {error}
          </T>
        ) : null}

        <Btn
          kind="cyan"
          title={busy === 'save' ? 'Saving…' : 'Save'}
          disabled={saveDisabled(busy, username, changed, availability)}
          onPress={() => void save()}
          style={styles.save}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Some sizes depend on each other. The upload overlay's radius of 54 is half the preview avatar's
 * 108, which makes it a circle of the same size. A preset's radius of 28 is half of 56: the 48
 * avatar plus 2 of padding and 2 of border on both sides. Its border is transparent when not
 * selected, so choosing a preset does not shift the grid.
 */
const styles = StyleSheet.create({
  centered: { alignItems: 'center', justifyContent: 'center' },
  signIn: { alignItems: 'center', gap: 12, paddingTop: 48 },
  signInText: { textAlign: 'center', maxWidth: 280 },
  root: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  content: { paddingHorizontal: PAD + 4 },
  top: { flexDirection: 'row', alignItems: 'center' },
  close: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', backgroundColor: C.ghost },
  preview: { alignItems: 'center', marginTop: 22, gap: 14 },
  uploading: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    borderRadius: 54,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttons: { flexDirection: 'row', gap: 10 },
  label: { marginTop: 22, marginBottom: 10 },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  preset: { borderRadius: 28, borderWidth: 2, borderColor: 'transparent', padding: 2 },
  presetOn: { borderColor: C.cyan },
  tick: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: C.cyan,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: R.md,
    backgroundColor: C.ghost,
    paddingHorizontal: 14,
  },
  input: { flex: 1, color: C.text, fontSize: 16, paddingVertical: 13 },
  hint: { marginTop: 6 },
  error: { marginTop: 16 },
  save: { marginTop: 26 },
});
