/*
 * Fills a tab with the shared empty block, centred below the top inset, with icon and title both
 * chosen by one label.
 */
import { Bookmark, House, Search, Swords, User } from './icons';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Empty } from './kit';
import { C } from './theme';

/**
 * The keys are also the titles shown and the allowed labels.
 */
const ICONS = { Home: House, Search, Anime: Swords, 'My List': Bookmark, Profile: User };

/** The block a tab shows until its own screen is built. */
export function TabPlaceholder({ label }: { label: keyof typeof ICONS }) {
  const insets = useSafeAreaInsets();
  const Icon = ICONS[label];
  return (
    <View style={{ flex: 1, backgroundColor: C.bg, paddingTop: insets.top, justifyContent: 'center' }}>
      <Empty icon={<Icon size={34} color={C.faint} />} title={label} />
    </View>
  );
}
