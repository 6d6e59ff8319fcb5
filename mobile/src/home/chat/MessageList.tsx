import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, DEVICE_WIDTH, Text, colors, fonts } from '../../ui';
import type { DrawnItem } from './messageList';

export interface MessageListProps {
  items: DrawnItem[];
  audioPlayUri: string | null;
  onStartPlay(url: string): void;
  onStopPlay(): void;
}

const AVATAR = 40;

function PlayControl({
  url,
  playing,
  onStartPlay,
  onStopPlay,
}: { url: string | undefined; playing: boolean } & Pick<MessageListProps, 'onStartPlay' | 'onStopPlay'>) {
  // A voice message without an address has nothing to play; it keeps a greyed play icon.
  if (!url) return <FontAwesome name="play" size={20} color={colors.muted} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Stop voice message' : 'Play voice message'}
      testID={playing ? 'pause-voice' : 'play-voice'}
      hitSlop={10}
      onPress={() => (playing ? onStopPlay() : onStartPlay(url))}
    >
      <FontAwesome name={playing ? 'pause' : 'play'} size={20} color={colors.black} />
    </Pressable>
  );
}

const MessageRow = memo(function MessageRow({
  item,
  playing,
  onStartPlay,
  onStopPlay,
}: { item: Extract<DrawnItem, { kind: 'message' }>; playing: boolean } & Pick<MessageListProps, 'onStartPlay' | 'onStopPlay'>) {
  const { message, outgoing } = item;
  const align = outgoing ? styles.right : styles.left;
  const avatar = <View style={styles.avatarPlace}>{item.lastOfRun ? <Avatar source={item.senderImg} height={AVATAR} /> : null}</View>;
  const bubble = (
    <View testID={outgoing ? 'bubble-out' : 'bubble-in'} style={[styles.bubble, outgoing ? styles.ownTint : styles.otherTint]}>
      {!outgoing && item.firstOfRun ? (
        <Text testID="sender-name" style={styles.name}>
          {item.senderName}
        </Text>
      ) : null}
      {message.type === 'audio' ? (
        <View style={[styles.audio, outgoing ? styles.audioOut : null]}>
          <PlayControl url={message.metadata?.url} playing={playing} onStartPlay={onStartPlay} onStopPlay={onStopPlay} />
        </View>
      ) : (
        <Text testID="message-text" style={[styles.text, align]}>
          {message.data}
        </Text>
      )}
      {item.time ? <Text style={[styles.time, align]}>{item.time}</Text> : null}
    </View>
  );
  return (
    <View testID="chat-message" style={[styles.row, outgoing ? styles.rowOut : styles.rowIn]}>
      {outgoing ? bubble : avatar}
      <View style={styles.gap} />
      {outgoing ? avatar : bubble}
    </View>
  );
});

/** Rows drawn at once when a chat opens: more than a screenful, so the newest messages show in the first frame. */
const FIRST_ROWS = 40;
/** Older rows added above them per frame after that; the browser keeps the view where it is while they come. */
const MORE_ROWS = 60;

/**
 * How many of the newest rows to draw: all of a short chat; of a long one, the first screenful at once and the
 * rest a batch a frame, so that 500 messages neither hold the first frame nor make one long frame.
 */
function useRowsShown(count: number): number {
  const [shown, setShown] = useState(FIRST_ROWS);
  useEffect(() => {
    if (shown >= count) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + MORE_ROWS));
    return () => cancelAnimationFrame(frame);
  }, [shown, count]);
  return shown;
}

/** Speech bubbles grouped by sender, with a label at the start of every day. */
export function MessageList({ items, audioPlayUri, onStartPlay, onStopPlay }: MessageListProps) {
  const shown = useRowsShown(items.length);
  const rows = shown >= items.length ? items : items.slice(items.length - shown);
  return (
    <View>
      {rows.map((item) =>
        item.kind === 'date' ? (
          <View key={item.key} style={styles.dateWrap}>
            <View testID="date-separator" style={styles.dateLabel}>
              <Text style={styles.dateText}>{item.dateString}</Text>
            </View>
          </View>
        ) : (
          <MessageRow
            key={item.key}
            item={item}
            playing={item.message.type === 'audio' && !!audioPlayUri && item.message.metadata?.url === audioPlayUri}
            onStartPlay={onStartPlay}
            onStopPlay={onStopPlay}
          />
        ),
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dateWrap: { alignItems: 'center', marginVertical: 8 },
  dateLabel: {
    backgroundColor: '#E4E6EC',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  dateText: { fontFamily: fonts.bold, fontSize: 12, color: colors.text },
  row: { width: DEVICE_WIDTH, flexDirection: 'row', alignItems: 'flex-end', marginBottom: 5 },
  rowOut: { justifyContent: 'flex-end', paddingRight: 10 },
  rowIn: { justifyContent: 'flex-start', paddingLeft: 10 },
  gap: { width: 10 },
  avatarPlace: { width: AVATAR },
  bubble: { maxWidth: DEVICE_WIDTH * 0.65, borderRadius: 5, paddingHorizontal: 10, paddingVertical: 6 },
  ownTint: { backgroundColor: colors.selected },
  otherTint: { backgroundColor: colors.card },
  name: { fontFamily: fonts.bold, color: '#2B5FD9', fontSize: 14, marginBottom: 2 },
  text: { fontFamily: fonts.medium, fontSize: 16, color: colors.text },
  left: { textAlign: 'left' },
  right: { textAlign: 'right' },
  audio: { paddingVertical: 4, paddingHorizontal: 2, minWidth: 56, flexDirection: 'row' },
  audioOut: { justifyContent: 'flex-end' },
  time: { fontFamily: fonts.regular, fontSize: 10, color: colors.muted, marginTop: 2 },
});
