import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from '../../ui';
import { recorder } from './recorder';
import type { Recording } from './types';
import { createRecordControl, type RecordControl } from './voiceControl';

export interface RecordingState {
  /** Milliseconds recorded so far; 0 while nothing records. */
  recordSecs: number;
}

export interface RecordButtonProps {
  recordingState: RecordingState;
  setRecordingState: (update: (s: RecordingState) => RecordingState) => void;
  handleVoiceoverSubmit: (recording: Recording) => void;
  showTooShortModal: () => void;
  /** A new press clears the previous error line. */
  onPressStart?: () => void;
}

const log = (line: string) => console.log(line);

/** Hold down to record, let go to send. */
export function RecordButton(props: RecordButtonProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const control = useRef<RecordControl | null>(null);
  control.current ??= createRecordControl(recorder, {
    setRecordSecs: (ms) => latest.current.setRecordingState((s) => ({ ...s, recordSecs: ms })),
    tooShort: () => latest.current.showTooShortModal(),
    submit: (r) => latest.current.handleVoiceoverSubmit(r),
    log,
  });
  const c = control.current;
  // Leaving the chat mid-recording ends the recording like a release.
  useEffect(() => () => c.release(), [c]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Record a voice message"
      testID="record-button"
      style={styles.button}
      onPressIn={() => {
        latest.current.onPressStart?.();
        c.pressIn();
      }}
      onPressOut={() => c.release()}
      // Without a press handler a browser drops a click shorter than its press delay altogether.
      onPress={() => undefined}
    >
      <MaterialIcons name="keyboard-voice" size={30} color={colors.black} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.card },
});
