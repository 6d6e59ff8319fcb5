// @react-native-community/datetimepicker 9.x: on iOS a <DateTimePicker value mode onChange> view; on Android
// DateTimePickerAndroid.open({ value, mode, onChange }) shows the system dialog and calls
// onChange({ type: 'set' | 'dismissed' }, date) once; dismiss(mode) closes it. Nothing is picked until a test does.
import type { ReactNode } from 'react';
import { View } from 'react-native';

const AnyView = View as unknown as (p: Record<string, unknown>) => ReactNode;

export default function DateTimePicker(props: { testID?: string; value: Date; mode?: string }) {
  return <AnyView testID={props.testID ?? 'datetime-picker'} value={props.value} mode={props.mode} />;
}

export const DateTimePickerAndroid = {
  open(_params: { value: Date; mode?: string; onChange?: (e: { type: string }, d?: Date) => void }) {},
  async dismiss(_mode?: string) {
    return true;
  },
};
