// Phones: the system's own date and time dialogs.
import DateTimePickerModal from 'react-native-modal-datetime-picker';
import type { DateTimePickerProps } from './types';

export function DateTimePicker({ isVisible, mode, date, onConfirm, onCancel, testID }: DateTimePickerProps) {
  return <DateTimePickerModal isVisible={isVisible} mode={mode} date={date} onConfirm={onConfirm} onCancel={onCancel} testID={testID} />;
}
