// One message of a chat room: the author's avatar and name line on the first
// of a group, the bubble, and the mentions in it.
import { StyleSheet, Text, View } from 'react-native';

import { mentionParts, mentionsName, nameColorIndex, timeText, type ChatMessage } from '@/lib/chat';

import { Avatar, T, Tap, spokenName } from '../kit';
import { C, R } from '../kit/theme';

/**
 * Picked by nameColorIndex() from the username, so the index must fall within these eight entries.
 * Changing their order recolours existing names.
 */
export const NAME_COLORS = [C.cyan, C.violet, C.amber, C.green, C.rose, '#38bdf8', '#bef264', '#f0abfc'] as const;

const AMBER_BG = 'rgba(252,211,77,0.14)';

/**
 * Lays out a message by `own` and `continued`, both decided by the caller. Own rows go right and
 * have no avatar. In a continued row from someone else, an empty 32-wide view replaces the 32-wide
 * avatar, which keeps the bubbles of the group in one line.
 */
export function MessageRow({
  message,
  continued,
  own,
  me,
  onMention,
}: {
  message: ChatMessage;
  continued: boolean;
  own: boolean;
  me: string;
  onMention: (username: string) => void;
}) {
  // False for own messages, so the amber highlight is kept for what others write to the reader.
  const mentionsMe = !own && mentionsName(message.message, me);
  // Shared by two branches: plain text on own messages, wrapped in a button on others, where a
  // press passes the author's name to `onMention`. Continued rows leave it out.
  const nameLine = (
    <T v="tiny" color={own ? C.faint : NAME_COLORS[nameColorIndex(message.username)]} style={styles.bold}>
      {`@${message.username} `}
      <Text style={styles.faintTime}>{`· ${timeText(message.created_at)}`}</Text>
    </T>
  );
  return (
    <View style={[styles.row, own ? styles.rowOwn : null, continued ? styles.rowContinued : styles.rowNew]}>
      {own ? null : continued ? <View style={styles.avatarGap} /> : <Avatar name={message.username} size={32} />}
      <View style={[styles.column, own ? styles.columnOwn : null]}>
        {continued ? null : own ? (
          nameLine
        ) : (
          <Tap
            onPress={() => onMention(message.username)}
            accessibilityRole="button"
            accessibilityLabel={spokenName(`Mention @${message.username}`, timeText(message.created_at))}
          >
            {nameLine}
          </Tap>
        )}
        <View style={[styles.bubble, own ? styles.bubbleOwn : mentionsMe ? styles.bubbleMentioned : null]}>
          <MessageText text={message.message} own={own} me={me} />
        </View>
      </View>
    </View>
  );
}

/** Plain text with its mentions in bold; nothing in it ever opens a link. */
export function MessageText({ text, own, me }: { text: string; own: boolean; me: string }) {
  // Black reads on the cyan of an own bubble; its mentions take the same colour and differ by
  // weight alone.
  const color = own ? '#000000' : C.text;
  const lowerMe = me.toLowerCase();
  return (
    <Text style={[styles.messageText, { color }]}>
      {mentionParts(text).map((part, i) =>
        part.mention ? (
          <Text
            key={i}
            style={[styles.bold, { color: own ? color : part.mention.toLowerCase() === lowerMe ? C.amber : C.cyan }]}
          >
            {part.text}
          </Text>
        ) : (
          <Text key={i}>{part.text}</Text>
        ),
      )}
    </Text>
  );
}

/**
 * The transparent border on each bubble reserves the pixel that a highlighted mention colours
 * amber, so both kinds have the same size.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowOwn: { justifyContent: 'flex-end' },
  rowNew: { marginTop: 12 },
  rowContinued: { marginTop: 3 },
  avatarGap: { width: 32 },
  column: { maxWidth: '80%', alignItems: 'flex-start', gap: 3 },
  columnOwn: { alignItems: 'flex-end' },
  faintTime: { color: C.faint, fontWeight: '400' },
  bubble: {
    borderRadius: R.md,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: C.card2,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  bubbleOwn: { backgroundColor: C.cyan },
  bubbleMentioned: { backgroundColor: AMBER_BG, borderColor: C.amber },
  messageText: { fontSize: 15, lineHeight: 21 },
});
