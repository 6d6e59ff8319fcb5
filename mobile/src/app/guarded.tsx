// Every screen of the tabs is drawn inside its own boundary, so that one screen's fault leaves the app usable.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, type ComponentType } from 'react';
import { ScreenBoundary } from '../ui/ScreenBoundary';

/**
 * The screen inside a boundary. Coming back to the screen draws it afresh; `back` offers the way back for a
 * screen opened from another one in its stack.
 */
export function guarded<P extends object>(Screen: ComponentType<P>, name: string, opts: { back?: boolean } = {}): ComponentType<P> {
  function Guarded(props: P) {
    const boundary = useRef<ScreenBoundary>(null);
    const navigation = useNavigation();
    useEffect(() => navigation.addListener('focus', () => boundary.current?.retry()), [navigation]);
    const onBack = opts.back ? () => (navigation.canGoBack() ? navigation.goBack() : undefined) : undefined;
    return (
      <ScreenBoundary ref={boundary} name={name} onBack={onBack}>
        <Screen {...props} />
      </ScreenBoundary>
    );
  }
  Guarded.displayName = `Guarded(${name})`;
  return Guarded;
}
