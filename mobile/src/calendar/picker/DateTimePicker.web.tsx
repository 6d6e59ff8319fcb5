// Browsers: the browser's own date and time field in a small dialog, usable with mouse and keyboard
// (Enter confirms, Escape cancels).
import { useEffect, useState, type KeyboardEvent } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { dayjs } from '../dates';
import { Text, colors, fonts } from '../../ui';
import type { DateTimePickerProps } from './types';

const FORMAT = { date: 'YYYY-MM-DD', time: 'HH:mm' } as const;

/** The input's text as a date: a day at the start's time of day, or a time on the start's day. */
export function parsePicked(mode: 'date' | 'time', value: string, base: Date): Date | null {
  const m = mode === 'date' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : /^(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const b = dayjs(base);
  const d =
    mode === 'date'
      ? b
          .year(+m[1])
          .month(+m[2] - 1)
          .date(+m[3])
      : b.hour(+m[1]).minute(+m[2]);
  return d.isValid() ? d.toDate() : null;
}

export function DateTimePicker({ isVisible, mode, date, onConfirm, onCancel, testID }: DateTimePickerProps) {
  const [value, setValue] = useState('');
  useEffect(() => {
    if (isVisible) setValue(dayjs(date).format(FORMAT[mode]));
    // Only a fresh opening starts from the given value; typing must not be overwritten.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isVisible, mode]);

  const picked = parsePicked(mode, value, date);
  const confirm = () => {
    if (picked) onConfirm(picked);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') confirm();
  };
  // Escape is taken on its key-up and kept from the document, where the event editor below would
  // read it as a close request of its own once this dialog is gone.
  const onKeyUp = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    onCancel();
  };

  return (
    <Modal transparent animationType="fade" visible={isVisible} onRequestClose={onCancel}>
      <View style={styles.backdrop} testID={testID}>
        <View style={styles.card}>
          <Text style={styles.title}>{mode === 'date' ? 'Pick a date' : 'Pick a time'}</Text>
          <input
            type={mode}
            value={value}
            autoFocus
            aria-label={mode === 'date' ? 'Date' : 'Time'}
            data-testid="picker-input"
            onChange={(e) => setValue(e.currentTarget.value)}
            onKeyDown={onKeyDown}
            onKeyUp={onKeyUp}
            style={inputStyle}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
              <Text style={[styles.buttonText, { color: colors.muted }]}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={confirm} disabled={!picked} style={[styles.button, !picked && styles.disabled]}>
              <Text style={styles.buttonText}>Confirm</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const inputStyle = {
  fontFamily: fonts.medium,
  fontSize: 20,
  padding: 8,
  borderRadius: 10,
  border: `1px solid ${colors.underline}`,
  color: colors.text,
  backgroundColor: colors.white,
  marginTop: 12,
  marginBottom: 12,
} as const;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  card: { width: 300, borderRadius: 20, backgroundColor: colors.white, padding: 20, alignItems: 'center' },
  title: { fontFamily: fonts.bold, fontSize: 20, color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  button: { paddingVertical: 8, paddingHorizontal: 18 },
  disabled: { opacity: 0.4 },
  buttonText: { fontFamily: fonts.medium, fontSize: 20, color: colors.primary },
});
