// The help centre: the questions of one category at a time, each opening in place.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TELEGRAM } from '../../lib/config';
import { openOutside } from '../../lib/dialogs';
import { chooseCategory, firstSelection, HELP, toggleQuestion, type HelpSelection } from '../../lib/help';
import { Plus, Send, X } from '../kit/icons';
import { Btn, Chip, Header, T, Tap } from '../kit';
import { C, PAD, R } from '../kit/theme';

/**
 * Everything shown comes from one selection value: its category picks the list of questions and
 * its open field holds the text of the expanded one. Chips and question rows change it through
 * functional updates that hand the latest value to chooseCategory or toggleQuestion, so quick taps
 * build on each other.
 */
export function FaqScreen() {
  const insets = useSafeAreaInsets();
  // Passing a function makes firstSelection run on mount only, not on every render.
  const [selection, setSelection] = useState<HelpSelection>(() => firstSelection());
  // An id that matches no category falls back to the first one. The chips compare with category.id
  // rather than selection.category, so the lit chip agrees with the questions shown even then.
  // HELP must hold at least one category, because category.items is read unchecked.
  const category = HELP.find((c) => c.id === selection.category) ?? HELP[0];

  return (
    <View style={styles.screen}>
      <Header title="Help centre" />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 32 }}>
        <T v="h1" style={styles.title}>
          How can we help?
        </T>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {HELP.map((c) => (
            <Chip
              key={c.id}
              label={c.title}
              on={c.id === category.id}
              onPress={() => setSelection((s) => chooseCategory(s, c.id))}
            />
          ))}
        </ScrollView>
        <View style={styles.questions}>
          {category.items.map((item) => {
            // A question is identified by its own text, which is also its React key, so texts must
            // differ within a category. With a single open value, opening one question closes
            // another.
            const open = selection.open === item.q;
            return (
              <View key={item.q} style={styles.question}>
                <Tap
                  onPress={() => setSelection((s) => toggleQuestion(s, item.q))}
                  accessibilityRole="button"
                  accessibilityState={{ expanded: open }}
                  accessibilityLabel={item.q}
                  style={styles.questionRow}
                >
                  <T v="h3" style={styles.flex}>
                    {item.q}
                  </T>
                  {open ? <X size={18} color={C.cyan} /> : <Plus size={18} color={C.dim} />}
                </Tap>
                {open ? (
                  <T color={C.dim} style={styles.answer}>
                    {item.a}
                  </T>
                ) : null}
              </View>
            );
          })}
        </View>
        <View style={styles.stuck}>
          <T v="h2">Still stuck?</T>
          <T color={C.dim}>Message us on Telegram and we&apos;ll sort it out.</T>
          <Btn
            title="Open Telegram"
            kind="cyan"
            icon={<Send size={18} color="#000000" />}
            onPress={() => openOutside(TELEGRAM)}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The answer has no top padding because the row above already leaves 16 below the question.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  title: { paddingHorizontal: PAD, marginTop: 8, marginBottom: 14 },
  chips: { paddingHorizontal: PAD, gap: 8 },
  questions: { paddingHorizontal: PAD, marginTop: 18, gap: 10 },
  question: { borderRadius: R.md, backgroundColor: C.card, overflow: 'hidden' },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  answer: { paddingHorizontal: 16, paddingBottom: 16 },
  stuck: { margin: PAD, marginTop: 24, padding: 18, borderRadius: R.lg, backgroundColor: C.card2, gap: 10 },
});
