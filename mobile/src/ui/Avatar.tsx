import { Image } from 'react-native';
import { images } from './images';

/** A member's photo as a circle; the built-in picture when there is none. */
export function Avatar({ source, height = 60 }: { source?: string | null; height?: number }) {
  const style = { width: height, height, borderRadius: height / 2 };
  return <Image testID="avatar" source={source ? { uri: source } : images.defaultAvatar} style={style} />;
}
