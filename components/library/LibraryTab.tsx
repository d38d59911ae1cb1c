/*
 * Draws the saved-titles screen: a header with filter chips above a grid of cards, and a sheet for
 * the title that was long-pressed. The list and the watched marks come from shared stores, while
 * the chosen filters and the open sheet are local state. List, marks and view pass through the
 * helpers in lib/myList to give the shown entries, and the cards, the "Watched" tags and the
 * shared text all derive from those. A chip changes only the view, so the stored list is never
 * touched by filtering.
 */
import { router } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { authStore } from '../../lib/auth';
import { shareText } from '../../lib/dialogs';
import { listStore, watchedStore, type ListEntry } from '../../lib/library';
import {
  collectionNames,
  emptyTitle,
  entryWatched,
  shareMessage,
  shownList,
  SORT_CHIPS,
  START_VIEW,
  STATUS_CHIPS,
  TYPE_CHIPS,
  typeCounts,
  watchedCount,
  type ListView,
} from '../../lib/myList';
import { SITE_NAME } from '../../lib/site';
import { Btn, Chip, Empty, T, Tap } from '../kit/base';
import { Grid } from '../kit/Grid';
import { Bookmark, Share2 } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';
import { ContinueRail } from './ContinueRail';
import { EntrySheet } from './EntrySheet';

/**
 * An id alone doesn't identify an entry: two entries may share a number under different types, so
 * both fields must match.
 */
const sameEntry = (a: { id: number; type: string }, b: { id: number; type: string }) => a.id === b.id && a.type === b.type;

/**
 * The side padding sits on the scrolled content, so chips can slide to the screen's edge. These
 * rows are outside ChipTabs, so each Chip keeps the button role and its web state is aria-pressed,
 * not aria-selected.
 */
function ChipRow({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

/** The My List tab: Continue Watching, then the saved titles with filters and collections. */
export function LibraryTab() {
  const insets = useSafeAreaInsets();
  const list = listStore.use();
  const marks = watchedStore.use();
  // Until this turns true the sign-in box stays hidden, even though signedIn may still read false.
  const ready = authStore.use((s) => s.ready);
  const signedIn = authStore.use((s) => !!s.user);
  const [view, setView] = useState<ListView>(START_VIEW);
  // Holds the pressed entry as it was at opening, plus a counter that serves as the sheet's key;
  // null means closed.
  const [sheet, setSheet] = useState<{ entry: ListEntry; opened: number } | null>(null);

  // The check below sets state while rendering. It can't loop, because clearing the collection
  // makes its own condition false on the next pass.
  const names = useMemo(() => collectionNames(list), [list]);
  // With no collection left the chips give way to the hint, and nothing could
  // clear the choice any more: the list would stay empty for good.
  if (names.length === 0 && view.collection !== null) setView((v) => ({ ...v, collection: null }));
  // Counted over the whole list, not the shown part, so the numbers on the type chips stay put
  // while other filters change.
  const counts = useMemo(() => typeCounts(list), [list]);
  const shown = useMemo(() => shownList(list, marks, view), [list, marks, view]);
  const watched = useMemo(() => watchedCount(list, marks), [list, marks]);
  // Keys join type and id, as in "movie:42". The grid's cardOptions builds the same string for its
  // lookup, so the two formats must change together.
  const watchedKeys = useMemo(
    () => new Set(shown.filter((e) => entryWatched(e, marks)).map((e) => `${e.type}:${e.id}`)),
    [shown, marks],
  );
  const cards = useMemo(
    () => shown.map((e) => ({ id: e.id, type: e.type, title: e.title, poster: e.poster, rating: e.rating, year: e.year })),
    [shown],
  );

  // Merges into the latest view: choosing a type keeps the status, sort and collection, and two
  // changes in one batch both survive.
  const set = (changes: Partial<ListView>) => setView((v) => ({ ...v, ...changes }));
  // A card carries only display fields, so the full entry is looked up in the list. If it has
  // since been removed, nothing opens.
  const openSheet = (card: { id: number; type: string }) => {
    const entry = list.find((e) => sameEntry(e, card));
    if (entry) setSheet((s) => ({ entry, opened: (s?.opened ?? 0) + 1 }));
  };
  // Worked out from the current marks rather than stored with the sheet, so marking the title
  // while the sheet is open shows at once.
  const sheetWatched = sheet ? entryWatched(sheet.entry, marks) : false;

  // The last chip row has three cases: collection chips when any exist, the long-press hint when
  // titles exist without collections, and nothing for an empty list. Sharing sends the filtered
  // titles, not the whole list.
  const header = (
    <View style={{ paddingTop: insets.top + 14 }}>
      <View style={styles.pad}>
        <T v="label" color={C.faint}>
          Your library
        </T>
        <T v="h1" accessibilityRole="header">
          My List
        </T>
      </View>

      {ready && !signedIn ? (
        <Tap onPress={() => router.push('/auth' as never)} accessibilityRole="button" style={styles.syncBox}>
          <T v="small" color={C.dim}>
            <T v="small" style={styles.bold}>
              Sign in
            </T>
            {` to sync your list with ${SITE_NAME} and other phones`}
          </T>
        </Tap>
      ) : null}

      <ContinueRail />

      <View style={[styles.pad, styles.savedHead]}>
        <T v="h2" accessibilityRole="header" style={styles.flex}>
          Saved
        </T>
        <T v="small" color={C.faint}>{`${list.length} titles · ${watched} watched`}</T>
        {list.length > 0 ? (
          <Tap
            onPress={() => shareText(shareMessage(shown, view.collection))}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Share this list"
            style={styles.share}
          >
            <Share2 size={18} color={C.text} />
          </Tap>
        ) : null}
      </View>

      <ChipRow>
        {TYPE_CHIPS.map((c) => (
          <Chip key={c.key} label={`${c.label} ${counts[c.key]}`} on={view.type === c.key} onPress={() => set({ type: c.key })} />
        ))}
      </ChipRow>

      {list.length > 0 ? (
        <ChipRow>
          {STATUS_CHIPS.map((c) => (
            <Chip key={c.key} label={c.label} on={view.status === c.key} onPress={() => set({ status: c.key })} />
          ))}
          <View style={styles.divider} />
          {SORT_CHIPS.map((c) => (
            <Chip key={c.key} label={c.label} on={view.sort === c.key} onPress={() => set({ sort: c.key })} />
          ))}
        </ChipRow>
      ) : null}

      {names.length > 0 ? (
        <ChipRow>
          <Chip label="All collections" on={view.collection === null} onPress={() => set({ collection: null })} />
          {names.map((name) => (
            <Chip key={name} label={name} on={view.collection === name} onPress={() => set({ collection: name })} />
          ))}
        </ChipRow>
      ) : list.length > 0 ? (
        <T v="small" color={C.faint} style={[styles.pad, styles.hint]}>
          Long-press a title to mark it watched or add it to a collection.
        </T>
      ) : null}
      <View style={styles.gridGap} />
    </View>
  );

  // The title follows the chosen type chip. The "as never" cast on the route switches off its type
  // check, so the compiler won't notice if that path is renamed.
  const empty = (
    <Empty
      icon={<Bookmark size={34} color={C.faint} />}
      title={emptyTitle(view.type)}
      text="Tap “My List” on any title and it shows up here."
      action={<Btn small kind="ghost" title="Browse trending" onPress={() => router.navigate('/(tabs)' as never)} />}
    />
  );

  // The sheet's key goes from 0 to 1 on opening and back to 0 on closing, so each opening mounts
  // it with fresh state. An edit through onChange keeps the counter and so the sheet's state; once
  // closed, a late onChange leaves it closed.
  return (
    <View style={styles.root}>
      <Grid
        data={cards}
        header={header}
        empty={empty}
        footer={<View style={styles.footer} />}
        onLongPress={openSheet}
        cardOptions={(card) => (watchedKeys.has(`${card.type}:${card.id}`) ? { dim: true, tag: 'Watched' } : undefined)}
      />
      <EntrySheet
        key={sheet?.opened ?? 0}
        entry={sheet?.entry ?? null}
        watched={sheetWatched}
        names={names}
        onClose={() => setSheet(null)}
        onChange={(entry) => setSheet((s) => (s ? { ...s, entry } : s))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
  pad: { paddingHorizontal: PAD },
  flex: { flex: 1 },
  bold: { fontWeight: '800', color: C.text },
  syncBox: {
    marginHorizontal: PAD,
    marginTop: 14,
    padding: 14,
    borderRadius: R.md,
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  savedHead: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 26 },
  share: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center', backgroundColor: C.ghost },
  chips: { paddingHorizontal: PAD, gap: 8, paddingTop: 12, alignItems: 'center' },
  divider: { width: 1, height: 22, backgroundColor: C.line, marginHorizontal: 4 },
  hint: { marginTop: 12 },
  gridGap: { height: 16 },
  footer: { height: 40 },
});
