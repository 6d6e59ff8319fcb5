// Every text label of the app: its size stays as designed whatever the system font scale.
// (Inputs come from react-native directly and follow the system setting.)
import { Text as RNText, type TextProps } from 'react-native';

export function Text(props: TextProps) {
  return <RNText allowFontScaling={false} {...props} />;
}
