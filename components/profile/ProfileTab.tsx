/*
 * Builds a scrolling account page: a picture banner, an account block pulled up over its lower
 * half, and boxed groups of menu rows. What shows depends on authStore, which Account and
 * ProfileTab each read for themselves: Account picks between the signed-in view, an empty
 * placeholder and an invitation, while ProfileTab adds the sign-out rows when there is a user. A
 * row either carries a press handler, mostly made by go, or holds its own control on the right.
 * The version text is read once and shared by the update check, its row and the footer.
 */
import { Pic } from '../kit/picture';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore, signOut } from '../../lib/auth';
import { CREDIT, TELEGRAM } from '../../lib/config';
import { confirmDestructive, notify, openOutside } from '../../lib/dialogs';
import { activityStore, continueStore, listStore } from '../../lib/library';
import { useTrending } from '../../lib/queries';
import { INVITE_TEXT, manualUpdateCheck, safeVersionName, shownName, versionLine } from '../../lib/profileTab';
import { setSfxOn, sfx, sfxStore } from '../../lib/sfx';
import { Avatar, avatarText } from '../kit/avatar';
import { Btn, T, Tap, spokenName } from '../kit/base';
import {
  Calendar,
  ChevronRight,
  CircleHelp,
  Gift,
  Heart,
  History,
  Info,
  LayoutGrid,
  ListOrdered,
  LogOut,
  MessageCircle,
  Pencil,
  RefreshCw,
  Send,
  Shuffle,
  Trophy,
  Users,
  Volume2,
  type LucideIcon,
} from '../kit/icons';
import { Stats } from '../library/Stats';
import { C, PAD, R } from '../kit/theme';

/**
 * Returns a handler instead of navigating, so go('/faq') can be written straight into onPress
 * without pushing a route during render. The cast to never switches off route type checking, so
 * the compiler won't catch a misspelled path.
 */
const go = (path: string) => () => router.push(path as never);

/**
 * Unlike the plain sign-out row, which discards what signOut resolves to, this one reads it. A
 * non-empty result is shown as the message under a title saying only this device was signed out;
 * an empty one shows nothing.
 */
function signOutEverywhere(): void {
  void signOut('global').then((said) => {
    if (said) notify('Signed out here only', said);
  });
}

interface Row {
  icon: LucideIcon;
  color?: string;
  /**
   * Paints the inside of the icon in the same colour as its outline; otherwise the inside stays
   * empty.
   */
  fill?: boolean;
  label: string;
  sub?: string;
  /**
   * Leaving this out turns the row into a plain View that can't be pressed.
   */
  onPress?: () => void;
  /**
   * Takes the place of the chevron. Because the fallback uses ??, passing null still gives a
   * chevron, which is why the sign-out rows pass an empty View to show nothing there.
   */
  right?: ReactNode;
}

/**
 * Builds the row's content once, then wraps it according to whether there is something to press. A
 * missing or empty sub drops the second line altogether, so the label sits centred against the
 * icon.
 */
function MenuRow({ icon: Icon, color = C.text, fill, label, sub, onPress, right }: Row) {
  const body = (
    <>
      <View style={styles.iconTile}>
        <Icon size={18} color={color} fill={fill ? color : 'none'} />
      </View>
      <View style={styles.rowText}>
        <T style={styles.rowLabel}>{label}</T>
        {sub ? (
          <T v="tiny" color={C.faint} numberOfLines={2}>
            {sub}
          </T>
        ) : null}
      </View>
      {right ?? <ChevronRight size={18} color={C.faint} />}
    </>
  );
  // The sound effects row takes this path: its Switch is then the only control in the row and
  // carries its own accessibility label.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Tap onPress={onPress} accessibilityRole="button" accessibilityLabel={spokenName(label, sub)} style={styles.row}>
      {body}
    </Tap>
  );
}

/**
 * The box clips its children, so the first and last rows follow the rounded corners. Without a
 * title no heading space is left.
 */
function Group({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      {title ? (
        <T v="label" color={C.faint} style={styles.groupTitle}>
          {title}
        </T>
      ) : null}
      <View style={styles.groupBox}>{children}</View>
    </View>
  );
}

function Backdrop() {
  const { data } = useTrending('week');
  // Takes the first trending title that has a backdrop: if the first has none and the second does,
  // the second is used. Until data arrives, or if no title has one, only the gradient over the
  // card colour is drawn. The gradient ends in the page background, so the banner has no hard
  // lower edge.
  const picture = data?.find((t) => !!t.backdrop)?.backdrop;
  return (
    <View style={styles.backdrop}>
      {picture ? (
        <Pic source={{ uri: picture }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" />
      ) : null}
      <LinearGradient colors={['rgba(0,0,0,0.35)', 'rgba(0,0,0,0.7)', C.bg]} style={StyleSheet.absoluteFill} />
    </View>
  );
}

function Account() {
  // All six store hooks run before the first return, since React needs the same hooks in the same
  // order on each render.
  const ready = authStore.use((s) => s.ready);
  const user = authStore.use((s) => s.user);
  const profile = authStore.use((s) => s.profile);
  const saved = listStore.use((l) => l.length);
  const watching = continueStore.use((l) => l.length);
  const events = activityStore.use((l) => l.length);

  // Tested before ready, so a known user is shown even if the store hasn't reported ready yet. The
  // profile may still be absent here, hence the optional access to its avatar.
  if (user) {
    const name = shownName(user, profile);
    return (
      <View style={styles.account}>
        <View style={styles.who}>
          <Tap onPress={go('/edit-profile')} accessibilityRole="button" accessibilityLabel={spokenName('Edit profile', avatarText(profile?.avatar, name))} style={styles.ring}>
            <Avatar uri={profile?.avatar} name={name} size={84} />
            <View style={styles.badge}>
              <Pencil size={12} color="#000000" />
            </View>
          </Tap>
          <View style={styles.whoText}>
            <T v="h1" numberOfLines={1}>{`@${name}`}</T>
            <T v="small" color={C.faint} numberOfLines={1}>
              {user.email ?? ''}
            </T>
          </View>
        </View>
        <Stats
          style={styles.stats}
          figures={[
            { value: saved, label: 'Saved' },
            { value: watching, label: 'Watching' },
            { value: events, label: 'Activity' },
          ]}
        />
        <Btn
          small
          kind="ghost"
          title="Edit profile"
          icon={<Pencil size={14} color={C.text} />}
          onPress={go('/edit-profile')}
          style={styles.editBtn}
        />
      </View>
    );
  }
  // Holds an empty box at least 40 high until the store is ready. Without this step a signed-in
  // person could briefly see the invitation to create an account.
  if (!ready) return <View style={styles.account} />;
  return (
    <View style={[styles.account, styles.invite]}>
      <T v="h2">Make Zentora yours</T>
      <T v="small" color={C.dim}>
        {INVITE_TEXT}
      </T>
      <View style={styles.inviteButtons}>
        <Btn small title="Create account" onPress={go('/auth?mode=signup')} style={styles.flex} />
        <Btn small kind="ghost" title="Sign in" onPress={go('/auth')} style={styles.flex} />
      </View>
    </View>
  );
}

/** The account and settings hub. */
export function ProfileTab() {
  const insets = useSafeAreaInsets();
  // Controls the sign-out rows at the end of the page, which disappear once the store no longer
  // holds a user.
  const signedIn = authStore.use((s) => !!s.user);
  const sfxOn = sfxStore.use();
  // The function itself is passed, not its result, so React calls it on the first render only and
  // the version stays fixed while the page is mounted.
  const [version] = useState(safeVersionName);
  const [checking, setChecking] = useState(false);

  const checkUpdates = async () => {
    if (checking) return;
    setChecking(true);
    try {
      const notice = await manualUpdateCheck(version);
      if (notice) notify(notice.title, notice.message);
    } finally {
      // Runs whether the check succeeds or throws. If checking stayed true after a failure, later
      // presses would return at the top and no new check could start.
      setChecking(false);
    }
  };

  // The negative margin lifts the content over the 300-high banner. With a top inset of 48 it is
  // -150 + 24 = -126, so the account block starts 174 below the banner's top edge. The bottom
  // padding adds the device inset to 40, keeping the last line clear of the screen edge.
  return (
    <ScrollView style={styles.root} contentContainerStyle={{ paddingBottom: insets.bottom + 40 }}>
      <Backdrop />
      <View style={[styles.content, { marginTop: -150 + insets.top / 2 }]}>
        <Account />

        <Group title="Browse">
          <MenuRow icon={Shuffle} label="Movie Roulette" sub="Can't decide? Get a random pick" onPress={go('/roulette')} />
          <MenuRow icon={Calendar} label="Release calendar" sub="New movies, episodes and anime" onPress={go('/calendar')} />
          <MenuRow icon={LayoutGrid} label="Genres" sub="Action, horror, comedy…" onPress={go('/genres')} />
          <MenuRow icon={ListOrdered} label="Best lists" sub="Top rated, new this year" onPress={go('/lists')} />
          <MenuRow icon={History} label="Activity" sub="Everything you've watched" onPress={go('/activity')} />
        </Group>

        <Group title="Community">
          <MenuRow icon={MessageCircle} color={C.green} label="Live chat" sub="Talk with people watching now" onPress={go('/chat')} />
          <MenuRow icon={Users} label="Donor lounge" sub="Chat for supporters" onPress={go('/chat?room=donors')} />
          <MenuRow icon={Trophy} color={C.amber} label="Leaderboard" sub="Top supporters" onPress={go('/leaderboard')} />
          <MenuRow icon={Gift} color={C.violet} label="Giveaways" sub="Win prizes" onPress={go('/giveaways')} />
        </Group>

        <View style={[styles.group, styles.supportCard]}>
          <MenuRow
            icon={Heart}
            color={C.rose}
            fill
            label="Support Zentora"
            sub="Help pay for servers and keep it free"
            onPress={go('/support')}
          />
        </View>

        <Group title="App">
          <MenuRow
            icon={Volume2}
            label="Sound effects"
            sub="Little sounds when you play, add to My List and switch tabs"
            right={
              <Switch
                value={sfxOn}
                accessibilityLabel="Sound effects"
                onValueChange={(on) => {
                  // The setting is stored before the sound is requested, so sfx is called with
                  // effects already on. Switching off requests no sound.
                  setSfxOn(on);
                  if (on) sfx('pop');
                }}
                trackColor={{ true: C.cyanDeep, false: C.ghost }}
                thumbColor="#ffffff"
              />
            }
          />
        </Group>

        <Group title="Help">
          <MenuRow icon={CircleHelp} label="Help centre" sub="FAQ and fixes" onPress={go('/faq')} />
          <MenuRow icon={Info} label="About Zentora" onPress={go('/about')} />
          <MenuRow
            icon={Send}
            label="Telegram"
            sub="News, requests and support"
            onPress={() => openOutside(TELEGRAM)}
          />
          <MenuRow
            icon={RefreshCw}
            color={C.cyan}
            label="Check for updates"
            sub={`Version ${version}`}
            onPress={() => void checkUpdates()}
          />
        </Group>

        {signedIn ? (
          <View style={styles.group}>
            <View style={styles.groupBox}>
              <MenuRow
                icon={LogOut}
                color={C.red}
                label="Sign out"
                onPress={() => confirmDestructive('Sign out?', undefined, 'Sign out', () => void signOut())}
                right={<View />}
              />
              <MenuRow
                icon={LogOut}
                color={C.red}
                label="Sign out of all devices"
                sub="Every phone and browser on this account"
                onPress={() => confirmDestructive('Sign out of all devices?', undefined, 'Sign out', signOutEverywhere)}
                right={<View />}
              />
            </View>
          </View>
        ) : null}

        <T v="tiny" color={C.faint} style={styles.version}>
          {versionLine(version, CREDIT)}
        </T>
      </View>
    </ScrollView>
  );
}

/**
 * Some sizes depend on each other. The ring around the 84-wide avatar comes to 94 with its padding
 * and border, so a radius of 48 keeps it round; a larger avatar needs a larger radius. The banner
 * height of 300 belongs with the -150 margin in ProfileTab.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  backdrop: { height: 300, backgroundColor: C.card },
  content: { paddingHorizontal: PAD },
  account: { minHeight: 40 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  ring: { padding: 3, borderRadius: 48, borderWidth: 2, borderColor: C.cyan },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: C.cyan,
    borderWidth: 2,
    borderColor: C.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  whoText: { flex: 1, gap: 2 },
  stats: { marginHorizontal: 0, marginTop: 18 },
  editBtn: { alignSelf: 'flex-start', marginTop: 14 },
  invite: {
    padding: 18,
    borderRadius: R.lg,
    backgroundColor: 'rgba(17,17,19,0.92)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    gap: 10,
  },
  inviteButtons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  group: { marginTop: 22 },
  groupTitle: { marginBottom: 8, marginLeft: 4 },
  groupBox: { borderRadius: R.lg, backgroundColor: C.card, overflow: 'hidden' },
  supportCard: {
    borderRadius: R.lg,
    backgroundColor: 'rgba(251,113,133,0.12)',
    borderWidth: 1,
    borderColor: 'rgba(251,113,133,0.35)',
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  iconTile: { width: 34, height: 34, borderRadius: 10, backgroundColor: C.ghost, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, gap: 1 },
  rowLabel: { fontWeight: '600' },
  version: { textAlign: 'center', marginTop: 28 },
});
