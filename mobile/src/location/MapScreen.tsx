// The Map tab: every member's newest position as their photo, the family's favourite places, and the
// member card on a tap. The family panel opens it on one member through `focusedMemberUid`.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { paths, type Position } from '@tovin/protocol';
import { config } from '../config/config';
import type { MainTabScreenProps } from '../navigation/navigationTypes';
import { useFamily, useSession } from '../session';
import { db } from '../services';
import { Avatar } from '../ui';
import { MapMarker, MapView } from './MapView/MapView';
import type { Region } from './MapView/types';
import {
  DEFAULT_REGION,
  favouriteMarkers,
  focusRegion,
  latestPosition,
  markerTapRegion,
  regionOnArrival,
  type FavouriteMarker,
  type MemberPosition,
} from './mapLogic';
import { MemberLocationCard } from './MemberCard';
import { PathBar, pathLayer } from './path/PathView';
import { dayOf, oldestDay, regionAround, type Day } from './path/pathLogic';
import { useDayPath } from './path/usePath';

type Props = MainTabScreenProps<'Map'>;

/**
 * A copy made at the tap. Reports that arrive later move the marker but do not change this, so the
 * card goes on describing the position that was tapped.
 */
interface SelectedMember {
  memberUid: string;
  name?: string | null;
  phoneNumber?: string | null;
  latitude: number;
  longitude: number;
  time: number;
}

const AVATAR_SIZE = 60;
const FAVOURITE_ICON_SIZE = 30;
/**
 * The clock used for fading is read this often, so a marker can fade up to a minute after its
 * position passes the limit.
 */
const STALE_CHECK_MS = 60_000;

/**
 * Each move of the map goes through `targetRegion`, whether it comes from an arriving report, the
 * focus parameter, a marker tap or a loaded path. The last one set wins.
 */
export function MapScreen({ navigation, route }: Props) {
  const { uid: myUid, familyId } = useSession();
  const { familyName, familyData } = useFamily();
  // A missing parameter and null mean the same: no single member is asked for and the whole family
  // is in view.
  const focusedMemberUid = route.params?.focusedMemberUid ?? null;

  const [positions, setPositions] = useState<MemberPosition[]>([]);
  const [favourites, setFavourites] = useState<FavouriteMarker[]>([]);
  const [cardVisible, setCardVisible] = useState(false);
  const [selected, setSelected] = useState<SelectedMember | null>(null);
  // MapView reacts to the object, not its numbers. Setting a fresh region with equal values still
  // moves the map, which brings back a view someone has panned away from.
  const [targetRegion, setTargetRegion] = useState<Region>(DEFAULT_REGION);
  const [focused, setFocused] = useState(true);
  const [now, setNow] = useState(() => Date.now());
  const [pathOf, setPathOf] = useState<{ uid: string; title: string } | null>(null);
  const [pathDay, setPathDay] = useState<Day>(() => dayOf(Date.now()));
  // An index into `path.points`, or null for none. It means nothing for another day or member, so
  // it is cleared whenever either is chosen.
  const [cursor, setCursor] = useState<number | null>(null);
  const path = useDayPath(pathOf?.uid ?? null, pathDay);
  const framedPath = useRef('');

  // Report handlers run outside React's render; they read the latest screen state from here.
  const live = useRef({ positions, focusedMemberUid, cardVisible, focusPending: false });
  // Copied on each render, so the subscriptions below see current values without being torn down
  // and opened again. `focusPending` is not copied: only the effects and report handlers change
  // it.
  live.current.positions = positions;
  live.current.focusedMemberUid = focusedMemberUid;
  live.current.cardVisible = cardVisible;

  // Opens one subscription per family member. A change of family data closes them all and starts
  // again with an empty table, so someone who has left is no longer listened to.
  useEffect(() => {
    const uids = Object.keys(familyData ?? {});
    const table = new Map<string, Position>();
    let open = true;
    const stops = uids.map((uid) =>
      db.subscribe(
        db.lastByKey(db.ref(paths.locationOf(uid)), 1),
        (value) => {
          const report = latestPosition(value);
          // An unusable report is passed over, and the member stays at the last usable position.
          if (!report) return;
          table.set(uid, report);
          const list = [...table].map(([u, r]) => ({ uid: u, report: r }));
          // Stored at once as well as through state, so code that reads the ref before the next
          // render already finds this report.
          live.current.positions = list;
          setPositions(list);
          const l = live.current;
          const region = regionOnArrival({
            uid,
            report,
            myUid,
            focusedMemberUid: l.focusedMemberUid,
            focusPending: l.focusPending,
            cardVisible: l.cardVisible,
          });
          if (region) {
            // The awaited member has now been shown. Clearing this lets their later reports move
            // the marker without pulling the map back each time.
            if (uid === l.focusedMemberUid) l.focusPending = false;
            setTargetRegion(region);
          }
        },
        (e) => console.log('Error loading member positions on the map', e),
      ),
    );
    if (familyId) {
      db.get(db.ref(paths.favLocation(familyId))).then(
        (value) => {
          const list = favouriteMarkers(value);
          // The read cannot be cancelled. Without `open`, a slow answer for an earlier family
          // could replace the places of the current one. A null list leaves the present markers
          // alone.
          if (open && list) setFavourites(list);
        },
        (e) => console.log('Error loading favourite places on the map', e),
      );
    }
    return () => {
      open = false;
      for (const stop of stops) stop();
    };
  }, [familyId, familyName, familyData, myUid]);

  // Runs with the parameter the tab was opened with, and again whenever it changes.
  useEffect(() => {
    const region = focusRegion(live.current.positions, focusedMemberUid, myUid);
    // Remembers a request that could not be met yet. If ann is asked for before she has a
    // position, the region is null, this becomes true, and her first usable report moves the map.
    live.current.focusPending = focusedMemberUid !== null && region === null;
    if (region) setTargetRegion(region);
    // From the positions of that instant only: later arrivals do not re-run it, nor does a new own uid.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusedMemberUid]);

  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => {
      setFocused(false);
      // Without this, asking for the same member twice running would leave the parameter unchanged
      // and the focus effect would not run. Going back to null also runs that effect, which
      // returns the target to the whole-family view.
      navigation.setParams({ focusedMemberUid: null });
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  // Old positions fade as time passes, while the tab is in view.
  useEffect(() => {
    if (!focused) return;
    // The timer stands still while the tab is out of view, so the clock is read at once on return
    // instead of a minute later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), STALE_CHECK_MS);
    return () => clearInterval(timer);
  }, [focused]);

  const onMemberPress = useCallback(
    (uid: string, report: Position) => {
      const member = familyData?.[uid];
      setSelected({
        memberUid: uid,
        name: member?.name,
        phoneNumber: member?.phoneNumber,
        latitude: report.latitude,
        longitude: report.longitude,
        time: report.time,
      });
      setTargetRegion(markerTapRegion(report));
      setCardVisible(true);
    },
    [familyData],
  );
  const closeModal = useCallback(() => setCardVisible(false), []);

  const showPath = useCallback(() => {
    if (!selected) return;
    // Trimming drops the trailing space when there is no name, which leaves "Path of".
    const title = selected.memberUid === myUid ? 'Your path' : `Path of ${selected.name ?? ''}`.trim();
    setCardVisible(false);
    // Each opening starts at today, even if an older day was chosen the last time.
    setPathDay(dayOf(Date.now()));
    setCursor(null);
    setPathOf({ uid: selected.memberUid, title });
  }, [selected, myUid]);
  const closePath = useCallback(() => setPathOf(null), []);
  const choosePathDay = useCallback((day: Day) => {
    setCursor(null);
    setPathDay(day);
  }, []);

  // The map frames each chosen day's path once, when it has loaded; live changes leave the view as it is.
  useEffect(() => {
    const id = `${pathOf?.uid}/${pathDay}`;
    if (!pathOf || path.loading || framedPath.current === id) return;
    // Marked before the region is worked out, so a day that yields no region counts as framed too.
    // Points that come in later then leave the view where it is.
    framedPath.current = id;
    const region = regionAround(path.points);
    if (region) setTargetRegion(region);
  }, [pathOf, pathDay, path]);
  useEffect(() => {
    // Forgets the framed path on closing, so opening the same member and day again frames it
    // again.
    if (!pathOf) framedPath.current = '';
  }, [pathOf]);

  // With a limit of 10 minutes this is `now` minus 600,000 ms. A report exactly that old still
  // counts as current.
  const staleBefore = now - config.stalePositionMinutes * 60_000;
  // A time that is NaN fails every comparison, so a position of unknown time comes out as not
  // current.
  const isCurrent = (report: Position) => report.time >= staleBefore;
  // Kept between renders, because the clock tick and each arriving report render the screen again
  // while the places rarely change.
  const favouriteLayer = useMemo(
    () =>
      favourites.map((f) => (
        <MapMarker
          key={`fav-${f.index}`}
          id={`favourite-marker-${f.index}`}
          latitude={f.lat}
          longitude={f.lng}
          tracksViewChanges={false}
          size={FAVOURITE_ICON_SIZE}
        >
          <MaterialCommunityIcons testID={`favourite-icon-${f.icon}`} name={f.icon} size={FAVOURITE_ICON_SIZE} color="grey" />
        </MapMarker>
      )),
    [favourites],
  );

  // Member markers redraw their photos only while the tab is in view. The bar gets null for a
  // cursor past the end, for example 5 when there are 5 points, since the list can change under a
  // chosen index.
  return (
    <View style={styles.screen} testID="screen-Map">
      <MapView testID="map" initialRegion={DEFAULT_REGION} targetRegion={targetRegion}>
        {favouriteLayer}
        {pathOf ? pathLayer(path.points, config.pathGapMinutes * 60_000, cursor) : null}
        {positions.map(({ uid, report }) => (
          <MapMarker
            key={`member-${uid}`}
            id={`member-marker-${uid}`}
            latitude={report.latitude}
            longitude={report.longitude}
            tracksViewChanges={focused}
            size={AVATAR_SIZE}
            onPress={() => onMemberPress(uid, report)}
          >
            {/* A position that is no longer current (or of no known time) is drawn faded, so nobody takes it for a live one. */}
            <View style={isCurrent(report) ? undefined : styles.stale} testID={isCurrent(report) ? 'current-position' : 'stale-position'}>
              <Avatar source={familyData?.[uid]?.img} height={AVATAR_SIZE} />
            </View>
          </MapMarker>
        ))}
      </MapView>
      <MemberLocationCard
        isModalVisible={cardVisible}
        closeModal={closeModal}
        memberUid={selected?.memberUid}
        name={selected?.name}
        phoneNumber={selected?.phoneNumber}
        latitude={selected?.latitude}
        longitude={selected?.longitude}
        time={selected?.time}
        onShowPath={showPath}
      />
      {pathOf ? (
        <PathBar
          title={pathOf.title}
          day={pathDay}
          today={dayOf(now)}
          oldest={oldestDay(now, config.locationRetentionDays)}
          onDay={choosePathDay}
          points={path.points}
          loading={path.loading}
          cursor={cursor !== null && cursor < path.points.length ? cursor : null}
          onCursor={setCursor}
          onClose={closePath}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  stale: { opacity: 0.45 },
});
