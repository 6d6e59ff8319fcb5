import { useState } from 'react';
import { Image } from 'react-native';
import { photoUrl } from '../data/safeValues';
import { images } from './images';

/** A member's photo as a circle; the built-in picture when there is none or it cannot be loaded. */
export function Avatar({ source, height = 60 }: { source?: unknown; height?: number }) {
  const url = photoUrl(source);
  const [failed, setFailed] = useState<string | null>(null);
  const style = { width: height, height, borderRadius: height / 2 };
  if (!url || failed === url) return <Image testID="avatar" source={images.defaultAvatar} style={style} />;
  // One image per address: a load given up for the address before cannot mark this one as failed.
  return <Image key={url} testID="avatar" source={{ uri: url }} style={style} onError={() => setFailed(url)} />;
}
