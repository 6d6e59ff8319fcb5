// One modal date or time picker, as both the phone and the browser version offer it.
export interface DateTimePickerProps {
  isVisible: boolean;
  mode: 'date' | 'time';
  /** Where the picker starts. */
  date: Date;
  /** The chosen value: in date mode its year, month and day count; in time mode its hour and minute. */
  onConfirm: (date: Date) => void;
  onCancel: () => void;
  testID?: string;
}
