import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { searchPrompt } from '../../lib/search';
import { T, Tap } from '../kit/base';
import { Search } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

/** Looks like a search field; opens the search screen with its kind chosen. */
export function SectionSearchBar({ kind }: { kind: 'movie' | 'tv' | 'anime' }) {
  const prompt = searchPrompt(kind);
  return (
    <Tap
      onPress={() => router.push({ pathname: '/(tabs)/search', params: { type: kind } } as never)}
      accessibilityRole="search"
      accessibilityLabel={prompt}
      style={styles.bar}
    >
      <Search size={18} color={C.faint} />
      <T color={C.faint} numberOfLines={1}>
        {prompt}
      </T>
    </Tap>
  );
}

/** The rounded field with its icon in front; the search screen's real field wears it too. */
export const searchFieldLook = {
  borderRadius: R.pill,
  backgroundColor: C.card2,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: C.line,
  flexDirection: 'row',
  alignItems: 'center',
  gap: 10,
  paddingHorizontal: 16,
} as const;

const styles = StyleSheet.create({
  bar: { ...searchFieldLook, marginHorizontal: PAD, marginTop: 16, height: 46 },
});
