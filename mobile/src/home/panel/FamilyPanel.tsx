import { useRef, useState, type ReactNode } from 'react';
import { Animated, Image, Keyboard, PanResponder, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { images } from '../../ui';
import {
  COLLAPSED_HEIGHT,
  HANDLE_HEIGHT,
  INITIAL_PANEL,
  PANEL_HEIGHT,
  dragTo,
  isDrag,
  opensOnRelease,
  restState,
  type PanelSizes,
  type PanelState,
} from './panelGeometry';

export interface FamilyPanelProps {
  itemMini: ReactNode;
  itemFull: ReactNode;
  /** How height changes move: "spring" bounces into place, "none" jumps. */
  animation?: 'spring' | 'none';
  backgroundColor: string;
}

const SIZES: PanelSizes = { collapsedHeight: COLLAPSED_HEIGHT, panelHeight: PANEL_HEIGHT };

/** The strip at the panel's lower edge: a tap opens or closes, a drag pulls the panel. */
function PanelHandle({ up, panHandlers, onActivate }: { up: boolean; panHandlers: object; onActivate: () => void }) {
  return (
    // A screen reader reaches only an accessible view, and activates it through the action, not a touch.
    <View
      testID="panel-handle"
      accessible
      accessibilityRole="button"
      accessibilityLabel={up ? 'Hide the family members' : 'Show the family members'}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'activate') onActivate();
      }}
      style={styles.handle}
      {...panHandlers}
    >
      {/* The open panel's handle is the down arrow turned over. */}
      <Image
        testID={up ? 'handle-up' : 'handle-down'}
        source={images.downArrow}
        style={[styles.arrow, up ? styles.flipped : null]}
        resizeMode="contain"
      />
    </View>
  );
}

/** A panel hanging from the top edge over the chat, pulled down (or tapped open) to show the members. */
export function FamilyPanel({ itemMini, itemFull, animation = 'spring', backgroundColor }: FamilyPanelProps) {
  const [collapsed, setCollapsed] = useState(true);
  const [handleUp, setHandleUp] = useState(false);
  const height = useRef(new Animated.Value(COLLAPSED_HEIGHT)).current;
  const state = useRef<PanelState>(INITIAL_PANEL);

  const apply = (next: PanelState, rest: boolean) => {
    const prev = state.current;
    state.current = next;
    if (next.collapsed !== prev.collapsed) setCollapsed(next.collapsed);
    if (next.handleUp !== prev.handleUp) setHandleUp(next.handleUp);
    if (next.height === prev.height && !rest) return;
    if (animation === 'spring' && rest) {
      Animated.spring(height, { toValue: next.height, useNativeDriver: false, bounciness: 6, speed: 14 }).start();
    } else {
      // While dragging the panel follows the finger exactly.
      height.stopAnimation();
      height.setValue(next.height);
    }
  };
  const showFull = () => apply(restState(true, SIZES), true);
  const showMini = () => apply(restState(false, SIZES), true);

  const actions = useRef({ showFull, showMini, apply });
  actions.current = { showFull, showMini, apply };

  const pan = useRef(
    (() => {
      let dragging = false;
      return PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          dragging = false;
        },
        onPanResponderMove: (_e, g) => {
          if (!dragging && !isDrag(g.dx, g.dy)) return;
          dragging = true;
          Keyboard.dismiss();
          actions.current.apply(dragTo(state.current, g.dy, SIZES), false);
        },
        onPanResponderRelease: (_e, g) => {
          if (!dragging && !isDrag(g.dx, g.dy)) {
            // A tap: toggles by the content drawn now.
            if (state.current.collapsed) actions.current.showFull();
            else actions.current.showMini();
            return;
          }
          dragging = false;
          if (opensOnRelease(g.dy)) actions.current.showFull();
          else actions.current.showMini();
        },
        onPanResponderTerminate: () => {
          dragging = false;
          actions.current.showMini();
        },
      });
    })(),
  ).current;

  return (
    <Animated.View testID="family-panel" style={[styles.panel, { height, backgroundColor }]}>
      <View style={styles.content}>{collapsed ? itemMini : itemFull}</View>
      <PanelHandle up={handleUp} panHandlers={pan.panHandlers} onActivate={() => (state.current.collapsed ? showFull() : showMini())} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 2,
  },
  content: { flex: 1, overflow: 'hidden' },
  // In a browser the finger drags the panel instead of scrolling the page.
  handle: {
    height: HANDLE_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    ...(Platform.OS === 'web' ? { touchAction: 'none', cursor: 'grab' } : null),
  } as ViewStyle,
  arrow: { width: 50, height: 11 },
  flipped: { transform: [{ rotate: '180deg' }] },
});
