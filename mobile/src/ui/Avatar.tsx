import { useEffect, useState } from 'react';
import { Image } from 'react-native';
import { photoUrl } from '../data/safeValues';
import { images } from './images';

/** A member's photo as a circle; the built-in picture when there is none or it cannot be loaded. */
export function Avatar({ source, height = 60 }: { source?: unknown; height?: number }) {
  const url = photoUrl(source);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => setFailed(null), [url]);
  const style = { width: height, height, borderRadius: height / 2 };
  const shown = url && failed !== url ? { uri: url } : images.defaultAvatar;
  return <Image testID="avatar" source={shown} style={style} onError={() => url && setFailed(url)} />;
}
