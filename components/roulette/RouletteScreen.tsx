/*
 * Draws one title from the chosen filters and shows it in a card, after a shuffle that flashes
 * other titles first. The filters live in screen state and reach drawPick when a spin starts; it
 * returns the pick and the faces for the shuffle, whose ticks and landing then write the state the
 * card draws from. Two refs guard the asynchronous part: one refuses a second spin while one runs,
 * the other drops an answer that comes after the screen is gone. Picking a title and listing
 * genres both depend on the type, so a change of type resets the genre.
 */
import { Pic } from '../kit/picture';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { saveItemOf, toggleSaved, useIsSaved } from '../../lib/library';
import { openTitle } from '../../lib/nav';
import {
  ERAS,
  LANGUAGES,
  MIN_RATINGS,
  SCREEN_LAND,
  SCREEN_MOODS,
  SCREEN_TICKS,
  drawPick,
  loadGenres,
  pickMessage,
  screenTickIndex,
  useShuffle,
  type Genre,
} from '../../lib/roulette';
import { sfx } from '../../lib/sfx';
import type { Kind, TitleItem } from '../../lib/tmdb';
import { Btn, Chip, T } from '../kit/base';
import { Bookmark, Check, Shuffle } from '../kit/icons';
import { useReducedMotion } from '../kit/motion';
import { Header } from '../kit/screen';
import { C, PAD, R } from '../kit/theme';

/**
 * The group's negative side margin cancels the page padding, so the chips can scroll right to the
 * screen edges; the label and the row add the same padding back to line up with the rest.
 */
function Group({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      <T v="label" color={C.dim} style={styles.groupLabel}>
        {label}
      </T>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * A component of its own because useIsSaved needs an item, and a hook cannot be called only when a
 * result exists. The same press adds or removes, and the label follows the saved state.
 */
function SaveButton({ item }: { item: TitleItem }) {
  const saved = useIsSaved(item.id, item.type);
  return (
    <Btn
      title={saved ? 'In My List' : 'My List'}
      kind="ghost"
      icon={saved ? <Check size={16} color={C.text} /> : <Bookmark size={16} color={C.text} />}
      onPress={() => toggleSaved(saveItemOf(item))}
      style={styles.flex}
    />
  );
}

/** The full roulette with every filter. */
export function RouletteScreen() {
  const insets = useSafeAreaInsets();
  // Only a definite true turns the flashing faces off; any other answer from the hook leaves them
  // on.
  const reduced = useReducedMotion() === true;
  const [type, setType] = useState<Kind>('movie');
  const [genres, setGenres] = useState<{ type: Kind; list: Genre[] } | null>(null);
  const [genre, setGenre] = useState<number | null>(null);
  const [mood, setMood] = useState<string | null>(null);
  const [language, setLanguage] = useState('');
  // The era is held by its label, which is also the chip's key and what lights it, so labels in
  // ERAS must be distinct.
  const [era, setEra] = useState(ERAS[0].label);
  // The starting value lights a chip only if MIN_RATINGS holds an entry with exactly this value.
  const [minRating, setMinRating] = useState(6);
  const [skipWatched, setSkipWatched] = useState(true);
  const [picking, setPicking] = useState(false);
  // The title the shuffle is flashing right now; null before the first tick and after landing.
  const [face, setFace] = useState<TitleItem | null>(null);
  const [result, setResult] = useState<TitleItem | null>(null);
  const [message, setMessage] = useState('');
  // A ref rather than state, because it changes at once: a second tap before the next redraw would
  // still see the old picking value.
  const busy = useRef(false);
  const live = useRef(true);
  const shuffle = useShuffle();

  // The cleanup makes a slow answer for the previous type count for nothing. Switch from movie to
  // tv before the movie genres arrive, and only the tv list is stored.
  useEffect(() => {
    let current = true;
    loadGenres(type).then((list) => {
      if (current) setGenres({ type, list });
    });
    return () => {
      current = false;
    };
  }, [type]);

  // Set to true on each run, not just at creation: React's Strict Mode runs an effect, cleans it
  // up and runs it again in development, which would otherwise leave the ref false and drop each
  // draw.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Right after a switch to tv the state still holds the movie list. The types differ, so the list
  // is empty and only "Any" shows until the new genres arrive.
  const genreList = genres?.type === type ? genres.list : [];

  const chooseType = (next: Kind) => {
    // Tapping the type already chosen must not clear the genre.
    if (next === type) return;
    setType(next);
    setGenre(null);
  };
  // Tapping the lit mood turns it off. Mood and genre exclude each other: each setter clears the
  // other, so drawPick gets at most one of them.
  const chooseMood = (key: string) => {
    setMood((current) => (current === key ? null : key));
    setGenre(null);
  };
  // "Any" passes null and leaves the mood alone, so a mood and the "Any" chip can be lit together.
  const chooseGenre = (id: number | null) => {
    setGenre(id);
    if (id !== null) setMood(null);
  };

  // Runs one spin from tap to landing. The busy flag is released where the spin ends, in the
  // landing callback or in the catch, so it also covers the shuffle that follows the draw.
  const spin = async () => {
    if (busy.current) return;
    busy.current = true;
    setPicking(true);
    setMessage('');
    // Clearing the old result brings back the prompt and removes its Open and list buttons while
    // the new title is drawn.
    setResult(null);
    try {
      const { pick, faces } = await drawPick({ type, mood, genre, language, era, minRating, skipWatched });
      if (!live.current) return;
      shuffle.start(
        SCREEN_TICKS,
        SCREEN_LAND,
        (i) => {
          // With reduced motion the prompt stays until landing, though the tick still sounds. An
          // empty faces list gives undefined here, which becomes null and shows the prompt too.
          if (!reduced) setFace(faces[screenTickIndex(i, faces.length)] ?? null);
          sfx('tick');
        },
        () => {
          // The last face goes in the same step as the pick arrives, so the card moves straight
          // from one to the other.
          busy.current = false;
          setFace(null);
          setResult(pick);
          setPicking(false);
          sfx('pop');
        },
      );
    } catch (error) {
      if (!live.current) return;
      busy.current = false;
      setMessage(pickMessage(error));
      setPicking(false);
    }
  };

  // During a tick face is A and result is null, so shown is A and stillResult is null: a poster
  // alone. On landing face is null and result is B, so both are B and the details and buttons
  // appear.
  const shown = face ?? result;
  const stillResult = result && !face ? result : null;

  return (
    <View style={styles.screen}>
      <Header title="Movie Roulette" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          {shown ? (
            <View style={styles.resultRow}>
              <View style={styles.poster} accessible accessibilityRole="image" accessibilityLabel={shown.title}>
                {shown.poster ? (
                  <Pic source={{ uri: shown.poster }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" />
                ) : null}
              </View>
              {stillResult ? (
                <View style={styles.resultText}>
                  <T v="tiny" color={C.faint} style={styles.bold}>
                    {`${stillResult.type === 'tv' ? 'TV show' : 'Movie'}${stillResult.year ? ` · ${stillResult.year}` : ''}`}
                  </T>
                  <T v="h2" numberOfLines={3}>
                    {stillResult.title}
                  </T>
                  {stillResult.rating ? (
                    <T v="small" color={C.amber}>
                      <T v="small" color={C.amber} style={styles.bold}>
                        {stillResult.rating.toFixed(1)}
                      </T>
                      /10 on TMDB
                    </T>
                  ) : null}
                  <T v="small" color={C.dim} numberOfLines={4}>
                    {stillResult.overview}
                  </T>
                </View>
              ) : null}
            </View>
          ) : (
            <T color={C.dim} style={styles.center}>
              Set your filters and spin. Every pick is a real title from TMDB.
            </T>
          )}
          {stillResult ? (
            <View style={styles.resultActions}>
              <Btn title="Open" onPress={() => openTitle(stillResult)} style={styles.flex} />
              <SaveButton item={stillResult} />
            </View>
          ) : null}
        </View>

        <Btn
          title={picking ? 'Picking…' : result ? 'Spin again' : 'Spin'}
          kind="cyan"
          disabled={picking}
          icon={<Shuffle size={18} color="#000000" />}
          onPress={() => void spin()}
          style={styles.spin}
        />
        {message ? (
          <T v="small" color={C.amber} accessibilityRole="alert" style={styles.center}>
            {message}
          </T>
        ) : null}

        <Group label="Type">
          <Chip label="Movie" on={type === 'movie'} onPress={() => chooseType('movie')} />
          <Chip label="TV show" on={type === 'tv'} onPress={() => chooseType('tv')} />
        </Group>
        <Group label="Mood">
          {SCREEN_MOODS.map((m) => (
            <Chip key={m.key} label={m.label} on={mood === m.key} onPress={() => chooseMood(m.key)} />
          ))}
        </Group>
        <Group label="Genre">
          <Chip label="Any" on={genre === null} onPress={() => chooseGenre(null)} />
          {genreList.map((g) => (
            <Chip key={g.id} label={g.name} on={genre === g.id} onPress={() => chooseGenre(g.id)} />
          ))}
        </Group>
        <Group label="Language">
          {LANGUAGES.map((l) => (
            <Chip key={l.code || 'any'} label={l.label} on={language === l.code} onPress={() => setLanguage(l.code)} />
          ))}
        </Group>
        <Group label="Released">
          {ERAS.map((e) => (
            <Chip key={e.label} label={e.label} on={era === e.label} onPress={() => setEra(e.label)} />
          ))}
        </Group>
        <Group label="Minimum TMDB rating">
          {MIN_RATINGS.map((r) => (
            <Chip key={r.value} label={r.label} on={minRating === r.value} onPress={() => setMinRating(r.value)} />
          ))}
        </Group>
        <Group label="Watched titles">
          <Chip label="Skip watched" on={skipWatched} onPress={() => setSkipWatched(true)} />
          <Chip label="Include" on={!skipWatched} onPress={() => setSkipWatched(false)} />
        </Group>
      </ScrollView>
    </View>
  );
}

/**
 * The card is at least 120 high for the prompt; a poster row makes it 180 plus two paddings of 16,
 * so 212 before its borders. The flex style lets the two result buttons share the width equally.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  center: { textAlign: 'center' },
  content: { paddingHorizontal: PAD, gap: 14, paddingTop: 8 },
  card: {
    borderRadius: R.xl,
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
    padding: 16,
    gap: 14,
    minHeight: 120,
    justifyContent: 'center',
  },
  resultRow: { flexDirection: 'row', gap: 14 },
  poster: { width: 120, height: 180, borderRadius: 12, overflow: 'hidden', backgroundColor: C.card2 },
  resultText: { flex: 1, gap: 6 },
  resultActions: { flexDirection: 'row', gap: 10 },
  spin: { marginTop: 2 },
  group: { gap: 8, marginHorizontal: -PAD },
  groupLabel: { paddingHorizontal: PAD },
  chips: { gap: 8, paddingHorizontal: PAD },
});
