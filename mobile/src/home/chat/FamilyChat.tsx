/*
 * Shows a family's newest messages live and lets the user send text or voice. A database
 * subscription fills `messageList`, which is turned into drawn rows together with the family data.
 * Sending only writes to the database, and new rows come back through that same subscription. Refs
 * hold what late callbacks and scroll handling must read at its current value, while state holds
 * what is drawn. The typed text, the recording state and the error line share the input row at the
 * bottom.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { CHAT_WINDOW, paths } from '@tovin/protocol';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useFamily, useSession } from '../../session';
import { markChatVisited } from '../../data/updates';
import { db, files } from '../../services';
import { MessageDialog, Text, colors, fonts, images } from '../../ui';
import { COLLAPSED_HEIGHT } from '../panel/panelGeometry';
import { player } from '../voice/player';
import { postVoice } from '../voice/postVoice';
import { RecordButton, type RecordingState } from '../voice/RecordButton';
import type { Recording } from '../voice/types';
import { createPlaybackControl, type PlaybackState } from '../voice/voiceControl';
import { SEND_FAILED, VOICE_FAILED, buttonSlot, fieldAfterFailedSend, isAtBottom, recordingLabel } from './chatInput';
import { MessageList } from './MessageList';
import { buildDrawnList, sortMessages, textMessage, type StoredMessage } from './messageList';

const log = (line: string) => console.log(line);
/**
 * A rejected promise or a `throw` can carry any value, so one that is not an `Error` is turned
 * into text.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const FIRST_USE_TIP = 'Tip: Tap the arrow above to reveal your family members!';
export const RECORD_TIP = 'Tip: Hold down the record button to start recording a message!';

/** The family's conversation: the newest messages as bubbles, and a row to type or record. */
export function FamilyChat() {
  const { uid, familyId } = useSession();
  const { familyData } = useFamily();
  const [inputText, setInputText] = useState('');
  const [messageList, setMessageList] = useState<StoredMessage[]>([]);
  const [atBottom, setAtBottom] = useState(true);
  // The same fact as `atBottom`, kept in a ref so that the layout effect below can read it without
  // depending on it. It starts true, so the first rows to arrive are followed to the end.
  const atBottomNow = useRef(true);
  const [firstUseTip, setFirstUseTip] = useState(false);
  const [recordTip, setRecordTip] = useState(false);
  // Held here rather than in the button because recording also replaces the text field with a
  // label. Zero seconds means no recording is shown.
  const [recordingState, setRecordingState] = useState<RecordingState>({ recordSecs: 0 });
  const [playback, setPlayback] = useState<PlaybackState>({ audioPlayUri: null, startingPlayback: false });
  const [error, setError] = useState('');
  // Set once the first-visit flag has been read, so a later run of that effect does not read it
  // again or show the tip twice.
  const existingUserKnown = useRef(false);
  const scroll = useRef<ScrollView>(null);
  // The voice callbacks finish later: they post for whoever is signed in, in whichever family, at that time.
  const current = useRef({ uid, familyId });
  // Refreshed on each render, so a callback created once still sees the latest uid and family.
  current.current = { uid, familyId };

  const playbackControl = useRef<ReturnType<typeof createPlaybackControl> | null>(null);
  // Created on the first render only and kept after that, so its start and stop handlers stay the
  // same. Passing `setPlayback` once is enough, because React keeps a state setter the same for
  // the component's whole life.
  playbackControl.current ??= createPlaybackControl(player, setPlayback, log);

  const scrollToEnd = useCallback(() => scroll.current?.scrollToEnd({ animated: true }), []);
  // Content that grows (the chat opening, older rows drawn above, a new message) keeps the newest in view at
  // once: a smooth scroll through a long chat would run for a second and lose its way while rows come in.
  const keepAtEnd = useCallback(() => scroll.current?.scrollToEnd({ animated: false }), []);

  // Follows the last `CHAT_WINDOW` messages of the current family. When the family changes or the
  // chat unmounts, the listener is stopped first and the list emptied after, so messages of one
  // family are not left on screen under another.
  useEffect(() => {
    if (!familyId) return;
    const stop = db.subscribe(db.lastByKey(db.ref(paths.messages(familyId)), CHAT_WINDOW), (v) => setMessageList(sortMessages(v)));
    return () => {
      stop();
      setMessageList([]);
    };
  }, [familyId]);

  useEffect(() => {
    if (!familyId) return;
    // iOS announces the keyboard before it moves, so the chat can scroll along with it. Elsewhere
    // the event after it has opened is used, as Android does not send the early one.
    const show = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', scrollToEnd);
    return () => show.remove();
  }, [familyId, scrollToEnd]);

  // Shows the first-use tip to a user whose record does not yet hold `isExistingUser: true`. A
  // missing value counts as a first visit.
  useEffect(() => {
    if (!familyId || !uid || existingUserKnown.current) return;
    let live = true;
    db.get(db.ref(paths.userField(uid, 'isExistingUser'))).then(
      (v) => {
        // The family or user may have changed, or the chat closed, while the read was under way;
        // its answer is then dropped.
        if (!live) return;
        if (v !== true) {
          setFirstUseTip(true);
          // Not waited for: the tip shows at once, and a failed write is only logged. The flag
          // then stays unset, so the tip can appear again the next time the chat is opened.
          markChatVisited(uid).catch((e: unknown) => log(`Error saving the first chat visit: ${errText(e)}`));
        }
        // Reached only after a successful read. A failed one leaves the ref false, so the next run
        // of this effect tries again.
        existingUserKnown.current = true;
      },
      (e: unknown) => log(`Error reading the first chat visit: ${errText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [familyId, uid]);

  // Rebuilt only when the messages, the user or the family data change, not on each key typed into
  // the field.
  const items = useMemo(() => buildDrawnList(messageList, uid, familyData), [messageList, uid, familyData]);
  // A new message while the newest was in view: the view follows it, also when the window drops its oldest row
  // and the height stays (the browser would hold the rows in view where they were).
  const newest = items.length ? items[items.length - 1].key : null;
  // A layout effect runs before the browser paints, so the new row is not first seen at the old
  // scroll position. It is keyed on the last row's key, not the row count: in a full window one
  // row arrives as another leaves, and the count does not change.
  useLayoutEffect(() => {
    if (atBottomNow.current) keepAtEnd();
  }, [newest, keepAtEnd]);

  const send = () => {
    setError('');
    // Kept aside because the field is emptied before the write is confirmed, and the text is
    // needed again if the write fails.
    const text = inputText;
    if (!text || !uid || !familyId) return;
    setInputText('');
    // Shared by both ways a send can fail. The updater form hands `fieldAfterFailedSend` what is
    // in the field at that moment, as the user may have typed on since sending.
    const refused = (e: unknown) => {
      log(`Error sending the message: ${errText(e)}`);
      setInputText((now) => fieldAfterFailedSend(now, text));
      setError(SEND_FAILED);
    };
    // `push` can fail in two ways: by throwing at once, which the `catch` block takes, or by
    // rejecting `written` later. Without both, one kind of failure would lose the text with no
    // message shown.
    try {
      db.push(db.ref(paths.messages(familyId)), { ...textMessage(uid, text, new Date()) }).written.catch(refused);
    } catch (e) {
      refused(e);
    }
  };

  // Has no dependencies, so the button gets the same function on every render; the uid and family
  // are therefore read from the ref. With either missing, the recording is not posted.
  const handleVoiceoverSubmit = useCallback((recording: Recording) => {
    const { uid: who, familyId: family } = current.current;
    if (!who || !family) return;
    // `postVoice` reports failure through its result, and a falsy one puts up the error line. The
    // text field is not touched.
    void postVoice({ files, db, log }, who, family, recording).then((stored) => {
      if (!stored) setError(VOICE_FAILED);
    });
  }, []);

  // The ref is updated first for the layout effect, then the state, which shows or hides the
  // scroll-down button. Events arrive at most about every 64 ms, as set on the scroll view.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    atBottomNow.current = isAtBottom(contentOffset.y, contentSize.height, layoutMeasurement.height);
    setAtBottom(atBottomNow.current);
  };

  // Chooses what stands beside the field (spinner, send or record button) from the uid and the
  // typed text, so it can change with each key.
  const slot = buttonSlot(uid, inputText);
  const recording = recordingState.recordSecs > 0;
  const control = playbackControl.current;

  // The empty block of `COLLAPSED_HEIGHT` at the top of the scroll view keeps the oldest row clear
  // of the collapsed panel, which lies over the chat. The empty-list text also shows until the
  // first messages arrive. The scroll-down button sits outside the scroll view, so it stays in
  // place while the rows move.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.area}>
        <ScrollView
          ref={scroll}
          testID="chat-scroll"
          style={styles.fill}
          onContentSizeChange={keepAtEnd}
          onScroll={onScroll}
          scrollEventThrottle={64}
          onScrollBeginDrag={Keyboard.dismiss}
          keyboardShouldPersistTaps="handled"
        >
          <View style={{ height: COLLAPSED_HEIGHT }} />
          {messageList.length === 0 ? (
            <Text style={styles.empty}>No messages to show...</Text>
          ) : (
            <MessageList items={items} audioPlayUri={playback.audioPlayUri} onStartPlay={control.start} onStopPlay={control.stop} />
          )}
        </ScrollView>
        {atBottom ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Scroll to the newest message"
            testID="scroll-down"
            style={styles.scrollDown}
            onPress={scrollToEnd}
          >
            <FontAwesome name="angle-double-down" size={40} color={colors.black} />
          </Pressable>
        )}
      </View>
      {error ? (
        <Text testID="chat-error" style={styles.error} numberOfLines={1}>
          {error}
        </Text>
      ) : null}
      <View style={styles.inputRow}>
        {recording ? (
          <View testID="recording-box" style={styles.field}>
            <Text style={styles.recordingText}>{recordingLabel(recordingState.recordSecs)}</Text>
          </View>
        ) : (
          <TextInput
            testID="chat-input"
            style={[styles.field, styles.input]}
            placeholder="Type a message..."
            placeholderTextColor={colors.muted}
            value={inputText}
            onChangeText={setInputText}
            // Return does not send: the field is one line and the send button is the only way.
            onSubmitEditing={() => undefined}
            blurOnSubmit={false}
          />
        )}
        <View style={styles.slot}>
          {slot === 'spinner' ? (
            <View style={styles.circle}>
              <ActivityIndicator size={20} color={colors.underline} />
            </View>
          ) : slot === 'send' ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Send" testID="send-button" style={styles.circle} onPress={send}>
              <Image source={images.send} style={styles.sendImage} />
            </Pressable>
          ) : (
            <RecordButton
              recordingState={recordingState}
              setRecordingState={setRecordingState}
              handleVoiceoverSubmit={handleVoiceoverSubmit}
              showTooShortModal={() => setRecordTip(true)}
              onPressStart={() => setError('')}
            />
          )}
        </View>
      </View>
      <MessageDialog isModalVisible={firstUseTip} setModalVisible={setFirstUseTip} message={FIRST_USE_TIP} buttonMessage="Cool!" />
      <MessageDialog isModalVisible={recordTip} setModalVisible={setRecordTip} message={RECORD_TIP} buttonMessage="Got it!" />
    </KeyboardAvoidingView>
  );
}

/**
 * `field` is shared by the text input and the recording label, so the row keeps its size when one
 * replaces the other. `scrollDown` is placed relative to `area`, which ends above the input row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  area: { flex: 1, marginBottom: 10 },
  empty: { fontFamily: fonts.medium, fontSize: 24, color: colors.muted, textAlign: 'center', marginTop: 100 },
  scrollDown: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    minWidth: 40,
    height: 40,
    paddingHorizontal: 4,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { fontFamily: fonts.medium, fontSize: 14, color: colors.warning, marginHorizontal: 10, marginBottom: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  field: {
    width: '80%',
    marginLeft: 10,
    height: 40,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.underline,
  },
  input: { paddingHorizontal: 14, fontFamily: fonts.medium, fontSize: 16, color: colors.text },
  recordingText: { fontFamily: fonts.medium, fontSize: 16, color: colors.warning, textAlign: 'center' },
  slot: { marginLeft: 10 },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
  sendImage: { width: 25, height: 25 },
});
