// A member's path of one day on the map: the line (broken where fixes are far apart in time), its start and
// end, a few time marks, and a bar over the map to choose the day and step through the times.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent, type GestureResponderEvent } from 'react-native';
import { Text, colors, fonts } from '../../ui';
import { MapMarker, MapPolyline } from '../MapView/MapView';
import { clockTime, dayLabel, shiftDay, splitAtGaps, timeMarks, type Day, type PathPoint } from './pathLogic';

/**
 * The dots of lone fixes use the line's colour too, so a single fix still reads as part of the
 * path.
 */
const LINE = colors.primary;
const START = '#2E9E5B';
const END = colors.dark;
/**
 * The base that other sizes build on: the start and end dots add 6 to make 20, the cursor adds 10
 * to make 24 and so stands out over either end.
 */
const DOT = 14;
/**
 * Both the marker's size and the least width of its time label; change them together by changing
 * this.
 */
const MARK = 52;

/**
 * A radius of half the size makes the square a circle. The white border of 3 lies inside that
 * size, so a dot of 10 shows only 4 of its colour across.
 */
function Dot({ color, size = DOT, testID }: { color: string; size?: number; testID?: string }) {
  return <View testID={testID} style={[styles.dot, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]} />;
}

/** The map's part: to be placed among the map view's children. */
export function pathLayer(points: readonly PathPoint[], gapMs: number, cursor: number | null): ReactNode[] {
  // The start and end markers below read the first and last point without a check, so an empty day
  // has to leave here.
  if (points.length === 0) return [];
  // Each run holds at least one point, which is why run[0] needs no check. With a gap of 15
  // minutes, fixes at minutes 0, 16 and 17 give the runs [0] and [16, 17]: one dot, then one line.
  // The run's index goes into key and id, so a line and a dot cannot clash.
  const out: ReactNode[] = splitAtGaps(points, gapMs).map((run, i) =>
    run.length > 1 ? (
      <MapPolyline key={`line-${i}`} id={`path-line-${i}`} points={run} color={LINE} width={5} />
    ) : (
      // A lone fix between two gaps: a dot, as a line of one point draws nothing.
      <MapMarker
        key={`line-${i}`}
        id={`path-lone-${i}`}
        latitude={run[0].latitude}
        longitude={run[0].longitude}
        tracksViewChanges={false}
        size={10}
      >
        <Dot color={LINE} size={10} />
      </MapMarker>
    ),
  );
  // The marks are indexes into points, not times. They lie strictly between the first and last
  // index, so no label belongs to the same point as the start or end dot, and a day of fewer than
  // three points gets none.
  for (const i of timeMarks(points)) {
    const p = points[i];
    out.push(
      <MapMarker
        key={`mark-${i}`}
        id={`path-mark-${i}`}
        latitude={p.latitude}
        longitude={p.longitude}
        tracksViewChanges={false}
        size={MARK}
        above
      >
        <View style={styles.mark}>
          <Text style={styles.markText}>{clockTime(p.time)}</Text>
        </View>
      </MapMarker>,
    );
  }
  // On a day with one fix both names hold the same point; the start and end markers are then both
  // placed there, the end later in the list.
  const first = points[0];
  const last = points[points.length - 1];
  out.push(
    <MapMarker
      key="start"
      id="path-start"
      latitude={first.latitude}
      longitude={first.longitude}
      tracksViewChanges={false}
      size={DOT + 6}
      above
    >
      <Dot color={START} size={DOT + 6} />
    </MapMarker>,
    <MapMarker key="end" id="path-end" latitude={last.latitude} longitude={last.longitude} tracksViewChanges={false} size={DOT + 6} above>
      <Dot color={END} size={DOT + 6} />
    </MapMarker>,
  );
  // The cursor belongs to the caller and can outlast the points it was chosen from, for instance
  // after a change of day. An index past the end finds no point here and simply draws no marker.
  if (cursor !== null && points[cursor]) {
    const p = points[cursor];
    out.push(
      <MapMarker key="cursor" id="path-cursor" latitude={p.latitude} longitude={p.longitude} tracksViewChanges size={DOT + 10} above>
        <Dot color={colors.warning} size={DOT + 10} />
      </MapMarker>,
    );
  }
  // The list runs from line to time marks, ends and cursor. Every element has its own key, as
  // React needs for an array placed among other children.
  return out;
}

/**
 * The bar keeps no state of its own: day and cursor come in as props, and a press only reports the
 * wanted value. Nothing moves until the caller passes the new value back.
 */
export interface PathBarProps {
  title: string;
  day: Day;
  today: Day;
  /** The oldest day one may choose (what the server still keeps); null for no limit. */
  oldest: Day | null;
  /**
   * Gets the day already shifted by one. The arrows call it only for a day from the oldest allowed
   * up to today.
   */
  onDay: (day: Day) => void;
  /**
   * Must be in time order: the summary takes the first and last element as the day's earliest and
   * latest time.
   */
  points: readonly PathPoint[];
  loading: boolean;
  /**
   * Null stands for the newest fix. A number must be a valid index into points, as the time beside
   * the slider is read from that element directly.
   */
  cursor: number | null;
  onCursor: (i: number) => void;
  onClose: () => void;
}

/** The bar over the map: which day, what it holds, and a slider through its times. */
export function PathBar({ title, day, today, oldest, onDay, points, loading, cursor, onCursor, onClose }: PathBarProps) {
  // Days compare as plain strings, which works because year, month and day are zero-padded and in
  // that order. With an oldest day of 2025-03-01, going back is possible from 2025-03-02 but not
  // from 2025-03-01.
  const canBack = oldest === null || day > oldest;
  const canForward = day < today;
  // Without a cursor, 40 points give 39. An empty day gives -1, which is not used, since the row
  // with the slider needs at least two points.
  const at = cursor ?? points.length - 1;
  // Loading is tested first, so that a day still being read is not announced as empty.
  const summary = loading
    ? 'Loading…'
    : points.length === 0
      ? 'No positions on this day'
      : `${clockTime(points[0].time)} – ${clockTime(points[points.length - 1].time)} · ${points.length} ${points.length === 1 ? 'position' : 'positions'}`;
  return (
    <View style={styles.bar} testID="path-bar">
      <View style={styles.row}>
        <Text style={styles.title} numberOfLines={1} testID="path-title">
          {title}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close path" testID="path-close" onPress={onClose} hitSlop={8}>
          <MaterialIcons name="close" size={24} color={colors.text} />
        </Pressable>
      </View>
      <View style={styles.row}>
        <Arrow name="chevron-left" label="Day before" enabled={canBack} onPress={() => onDay(shiftDay(day, -1))} />
        <Text style={styles.day} testID="path-day">
          {dayLabel(day, today)}
        </Text>
        <Arrow name="chevron-right" label="Day after" enabled={canForward} onPress={() => onDay(shiftDay(day, 1))} />
      </View>
      <Text style={styles.summary} testID="path-summary">
        {summary}
      </Text>
      {points.length > 1 ? (
        <View style={styles.row}>
          <Arrow name="remove" label="Earlier" enabled={at > 0} onPress={() => onCursor(Math.max(0, at - 1))} />
          <Slider count={points.length} at={at} onAt={onCursor} />
          <Arrow name="add" label="Later" enabled={at < points.length - 1} onPress={() => onCursor(Math.min(points.length - 1, at + 1))} />
          <Text style={styles.cursorTime} testID="path-cursor-time">
            {clockTime(points[at].time)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One flag sets the press handling, the state told to screen readers and the colour, so the three
 * cannot disagree.
 */
function Arrow({
  name,
  label,
  enabled,
  onPress,
}: {
  name: 'chevron-left' | 'chevron-right' | 'add' | 'remove';
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={6}
      style={styles.arrow}
    >
      <MaterialIcons name={name} size={28} color={enabled ? colors.primary : colors.underline} />
    </Pressable>
  );
}

/** A track to tap or drag along: the fix at that share of the day's fixes. */
function Slider({ count, at, onAt }: { count: number; at: number; onAt: (i: number) => void }) {
  // Zero until the first layout has measured the track; touches before that are ignored, as they
  // would divide by zero.
  const [width, setWidth] = useState(0);
  const pick = (e: GestureResponderEvent) => {
    if (width <= 0) return;
    // A drag can run past either end of the track, hence the clamp to 0 and 1. On a track 300 wide
    // with 101 fixes, a touch at 75 gives 0.25 and so index 25. Steps are even by index, not by
    // time.
    const share = Math.min(1, Math.max(0, e.nativeEvent.locationX / width));
    onAt(Math.round(share * (count - 1)));
  };
  // The inverse of the pick: index 25 of 101 stands at 25 percent, under the finger that chose it.
  // A single fix would divide by zero, so it stays at the left end.
  const left = useMemo(() => (count > 1 ? (at / (count - 1)) * 100 : 0), [at, count]);
  // The track claims the touch at its start and on moves, so a tap and a drag both end in pick.
  // Rail and thumb take no touches: locationX is measured from the touched view, and a touch
  // landing on the thumb would otherwise count from the thumb's own edge.
  return (
    <View
      testID="path-slider"
      accessibilityRole="adjustable"
      accessibilityLabel="Time"
      accessibilityValue={{ min: 0, max: count - 1, now: at }}
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={pick}
      onResponderMove={pick}
    >
      <View pointerEvents="none" style={styles.rail} />
      <View pointerEvents="none" style={[styles.thumb, { left: `${left}%` }]} />
    </View>
  );
}

/**
 * Some numbers depend on each other. The thumb's left margin of -10 is half its width, which
 * centres it on its percentage, and its top of 6 is half of what the 32 high track leaves over a
 * 20 high thumb. The fixed width of cursorTime keeps the slider from changing length as the time
 * changes.
 */
const styles = StyleSheet.create({
  dot: { borderWidth: 3, borderColor: colors.white },
  mark: {
    minWidth: MARK,
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  markText: { fontFamily: fonts.medium, fontSize: 13, color: colors.text },
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    // At the top, as the member card: the zoom buttons at the bottom stay free.
    top: 12,
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: 2 },
  title: { flex: 1, fontFamily: fonts.medium, fontSize: 18, color: colors.text },
  day: { flex: 1, textAlign: 'center', fontFamily: fonts.medium, fontSize: 18, color: colors.text },
  summary: { textAlign: 'center', fontFamily: fonts.regular, fontSize: 14, color: colors.muted, marginBottom: 4 },
  arrow: { padding: 2 },
  track: { flex: 1, height: 32, justifyContent: 'center', marginHorizontal: 6 },
  rail: { height: 4, borderRadius: 2, backgroundColor: colors.light },
  thumb: {
    position: 'absolute',
    width: 20,
    height: 20,
    marginLeft: -10,
    borderRadius: 10,
    backgroundColor: colors.primary,
    top: 6,
  },
  cursorTime: { width: 48, textAlign: 'right', fontFamily: fonts.medium, fontSize: 15, color: colors.text },
});
