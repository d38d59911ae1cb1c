/*
 * Shows a bottom sheet for one saved title, where it can be marked watched, put into collections
 * or taken off the list. The parent owns the entry, and a null one hides the sheet. A collection
 * change takes two steps, a write to the library and an onChange with the new copy, because the
 * ticks are drawn from the entry prop and not from the store. Marking and removing write first and
 * then close, while toggling a collection leaves the sheet open for further changes.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { setWatched, toggleSaved, updateSaved, type ListEntry } from '../../lib/library';
import { cleanCollectionName, COLLECTION_MAX, toggleCollection } from '../../lib/myList';
import { T, Tap } from '../kit/base';
import { Check, FolderPlus, Square, Trash2 } from '../kit/icons';
import { C, PAD, R } from '../kit/theme';

export interface EntrySheetProps {
  /**
   * Null means closed: the modal is hidden and no panel is drawn.
   */
  entry: ListEntry | null;
  watched: boolean;
  /**
   * The collections to offer as rows, whether or not this entry is in them. A newly typed name
   * gets its row once the parent passes it in here.
   */
  names: readonly string[];
  onClose: () => void;
  /** The sheet's own copy of the entry changed (a collection was toggled). */
  onChange: (entry: ListEntry) => void;
}

/** The long-press sheet of a saved title: watched mark, collections, removal. */
export function EntrySheet({ entry, watched, names, onClose, onChange }: EntrySheetProps) {
  const insets = useSafeAreaInsets();
  // Lasts as long as the component stays mounted, and closing does not clear it. The parent gives
  // the sheet a new key to start with an empty field.
  const [typed, setTyped] = useState('');

  // Works out the new collections once and uses that value for both the library and the parent's
  // copy, so the two agree. Without the onChange call the tick would stay as it was, and the next
  // toggle would start from the old collections.
  const toggle = (name: string) => {
    if (!entry) return;
    const collections = toggleCollection(entry.collections, name);
    updateSaved(entry.id, entry.type, { collections });
    onChange({ ...entry, collections });
  };

  // Both the keyboard's done key and the folder button end here. A name that cleans to nothing
  // changes no collection, but the field is still emptied.
  const addTyped = () => {
    const name = cleanCollectionName(typed);
    if (name) toggle(name);
    setTyped('');
  };

  // An empty list stands in both for a closed sheet and for an entry without collections, so the
  // rows can test it without a null check.
  const held = entry?.collections ?? [];

  // The backdrop is drawn before the panel and lies beneath it, so a tap on the panel does not
  // close the sheet. The bottom inset is added to the panel's 18 of padding to keep the last row
  // clear of the system bar.
  return (
    <Modal visible={!!entry} transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" />
        {entry ? (
          <View style={[styles.panel, { paddingBottom: insets.bottom + 18 }]}>
            <View style={styles.grabber} />
            <T v="h3" numberOfLines={2} accessibilityRole="header">
              {entry.title}
            </T>
            <Tap
              onPress={() => {
                // The prop holds the mark as it was before the tap, so its opposite is written:
                // false shows "Mark as watched" and writes true.
                setWatched(entry.id, entry.type, !watched);
                onClose();
              }}
              accessibilityRole="button"
              style={styles.row}
            >
              <Check size={18} color={C.cyan} />
              <T style={styles.rowText}>{watched ? 'Mark as unwatched' : 'Mark as watched'}</T>
            </Tap>

            <T v="label" color={C.faint} style={styles.label}>
              Collections
            </T>
            <ScrollView style={styles.names} keyboardShouldPersistTaps="handled">
              {names.map((name) => {
                // An exact match, capitals included.
                const on = held.includes(name);
                return (
                  <Tap
                    key={name}
                    onPress={() => toggle(name)}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked: on }}
                    accessibilityLabel={name}
                    style={styles.row}
                  >
                    {on ? (
                      <View style={styles.ticked}>
                        <Check size={14} color="#000000" />
                      </View>
                    ) : (
                      <Square size={20} color={C.faint} />
                    )}
                    <T style={styles.rowText} numberOfLines={1}>
                      {name}
                    </T>
                  </Tap>
                );
              })}
            </ScrollView>
            <View style={styles.field}>
              <TextInput
                value={typed}
                onChangeText={setTyped}
                onSubmitEditing={addTyped}
                placeholder="New collection"
                accessibilityLabel="New collection"
                placeholderTextColor={C.faint}
                selectionColor={C.cyan}
                maxLength={COLLECTION_MAX}
                returnKeyType="done"
                style={styles.input}
              />
              <Tap onPress={addTyped} hitSlop={8} accessibilityRole="button" accessibilityLabel="Add collection">
                <FolderPlus size={20} color={C.cyan} />
              </Tap>
            </View>

            <Tap
              onPress={() => {
                // This is a toggle, so the row's wording holds only for a title that is in the
                // list when the sheet opens.
                toggleSaved(entry);
                onClose();
              }}
              accessibilityRole="button"
              style={styles.row}
            >
              <Trash2 size={18} color={C.red} />
              <T color={C.red} style={styles.rowText}>
                Remove from My List
              </T>
            </Tap>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * The names scroll within 220 so that the field and the remove row stay in reach. A row is at
 * least 44 tall, 20 for the icon and 24 of padding, so at most five fit at once.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
  panel: {
    backgroundColor: C.card2,
    borderTopLeftRadius: R.xl,
    borderTopRightRadius: R.xl,
    paddingHorizontal: PAD + 4,
    paddingTop: 10,
    gap: 4,
    maxHeight: '85%',
  },
  grabber: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: C.line, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  rowText: { flex: 1, fontWeight: '600' },
  label: { marginTop: 8 },
  names: { maxHeight: 220, flexGrow: 0 },
  ticked: { width: 20, height: 20, borderRadius: 5, backgroundColor: C.cyan, alignItems: 'center', justifyContent: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: R.md,
    backgroundColor: C.ghost,
    paddingHorizontal: 14,
    marginVertical: 6,
  },
  input: { flex: 1, color: C.text, fontSize: 15, paddingVertical: 12 },
});
