// The card over the map for one member: where they are (street address), when that was, and a call button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { config } from '../config/config';
import { maps, phone } from '../services';
import { useSession } from '../session';
import { localDateTime, textOr } from '../data/safeValues';
import { Text, colors, fonts } from '../ui';
import { positionAge } from './positionAge';

/**
 * The member fields are optional because the map screen renders the card from the start, before
 * anyone has been tapped.
 */
export interface MemberLocationCardProps {
  isModalVisible: boolean;
  closeModal: () => void;
  memberUid?: string;
  name?: string | null;
  phoneNumber?: string | null;
  latitude?: number;
  longitude?: number;
  time?: number;
  /** Shows the member's path of the day on the map. */
  onShowPath?: () => void;
}

/**
 * The card states the age in words, so its clock is read every half minute while it is open.
 */
const TICK_MS = 30_000;

/**
 * The position comes in as props, while the address is looked up here and kept in state. The age
 * is worked out afresh on each render from `time` and the ticking clock.
 */
export function MemberLocationCard({
  isModalVisible,
  closeModal,
  memberUid,
  name,
  phoneNumber,
  latitude,
  longitude,
  time,
  onShowPath,
}: MemberLocationCardProps) {
  // Holds the street address, or the coordinates as text when the lookup gave no address. In that
  // case `note` carries the line that says why.
  const [address, setAddress] = useState('');
  const [note, setNote] = useState('');
  const [now, setNow] = useState(() => Date.now());
  // The visibility at the effect's previous run. It is a ref because changing it must not cause a
  // render.
  const wasVisible = useRef(false);
  const { uid } = useSession();

  // One lookup each time the card is shown, for the position of that moment; the answer that arrives last wins.
  useEffect(() => {
    // True only on the step from hidden to shown. The effect also runs when the coordinates
    // change, and without this check an open card would start another lookup each time.
    const opened = isModalVisible && !wasVisible.current;
    // Recorded before the early return below. Otherwise closing the card would go unnoticed and
    // the next opening would not count as one.
    wasVisible.current = isModalVisible;
    // Tests the type and not truthiness, because 0 is a valid latitude and longitude.
    if (!opened || typeof latitude !== 'number' || typeof longitude !== 'number') return;
    maps.reverseGeocode(latitude, longitude).then((r) => {
      if (r.kind === 'address') {
        setAddress(r.address);
        // Removes the note of an earlier failed lookup, which would otherwise stand under a good
        // address.
        setNote('');
        return;
      }
      // A failed lookup still resolves, with coordinates and a problem, so the card has a place to
      // show. The cause is only logged; the member card shows just the problem's line.
      setAddress(r.coordinates);
      setNote(r.problem.line);
      if (r.problem.cause) console.log('Error reverse geocoding', r.problem.cause);
    });
  }, [isModalVisible, latitude, longitude]);

  // Keeps "5 minutes ago" and the not-current mark true while the card stays open.
  useEffect(() => {
    if (!isModalVisible) return;
    // The clock may date from the last time the card was open, so it is read now and not first
    // after 30 seconds.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [isModalVisible]);

  // The first test matters before any tap: a missing member must not match a missing own uid and
  // be headed "You are at". For oneself the call button is left out.
  const isMe = memberUid !== undefined && memberUid === uid;
  // Null, shown as "Unknown", when no time was given. NaN is of type number, so it gets past this
  // check and is left to `positionAge`.
  const age = typeof time === 'number' ? positionAge(time, now, config.stalePositionMinutes) : null;
  const who = textOr(name, '');

  // Does nothing without a phone number, though the button is still shown. A dialer that fails to
  // open is logged and the card stays as it is.
  const call = () => {
    if (!phoneNumber) return;
    phone.call(phoneNumber).catch((e: unknown) => console.log('Error opening the phone dialer', e));
  };

  // One tap on the backdrop can call `closeModal` twice, which is harmless because both calls set
  // the same value. `accessible={false}` keeps the backdrop from being read as one large element,
  // so screen readers can reach the buttons inside it. Those buttons handle their own presses.
  return (
    <Modal animationType="fade" transparent visible={isModalVisible} onRequestClose={closeModal}>
      {/* Closes as the finger goes down; in a browser a quick tap ends before the press begins and comes as a click. */}
      <Pressable testID="member-card-backdrop" style={styles.fill} onPressIn={closeModal} onPress={closeModal} accessible={false}>
        <View style={styles.card} testID="member-card">
          <View style={styles.top}>
            <Text style={styles.heading} testID="card-heading">
              {isMe ? 'You are at' : `${who} is at`}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" testID="card-close" onPress={closeModal} hitSlop={8}>
              <MaterialIcons name="close" size={24} color={colors.text} />
            </Pressable>
          </View>
          <Text style={styles.big} numberOfLines={4} testID="card-address">
            {address}
          </Text>
          {note ? (
            <Text style={styles.note} testID="card-address-note">
              {note}
            </Text>
          ) : null}
          <Text style={[styles.heading, styles.label]}>Last updated</Text>
          {age ? (
            <>
              <Text style={styles.big} testID="card-time">
                {age.words}
              </Text>
              <Text style={styles.note} testID="card-time-exact">
                {localDateTime(time)}
              </Text>
              {age.stale ? (
                <Text style={styles.stale} testID="card-stale">
                  Not current: this is the last position tovin received.
                </Text>
              ) : null}
            </>
          ) : (
            <Text style={styles.big} testID="card-time-unknown">
              Unknown
            </Text>
          )}
          {onShowPath ? (
            <Pressable accessibilityRole="button" testID="card-path" style={styles.pathButton} onPress={onShowPath}>
              <MaterialIcons name="timeline" size={24} color={colors.primary} />
              <Text style={styles.pathText}>Path</Text>
            </Pressable>
          ) : null}
          {!isMe ? (
            <Pressable accessibilityRole="button" testID="card-call" style={styles.callButton} onPress={call}>
              <MaterialIcons name="phone" size={24} color={colors.white} />
              <Text style={styles.callText} numberOfLines={1}>{`Call ${who}`}</Text>
            </Pressable>
          ) : null}
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * `fill` takes the whole screen so that a tap beside the card reaches the backdrop. The shadow
 * properties serve iOS and `elevation` serves Android. A radius of 26 is at least half of either
 * button's height, which gives both fully round ends; a taller button needs a larger radius.
 */
const styles = StyleSheet.create({
  // The map stays in sight around the card: no dimming, the card sits above the tapped member.
  fill: { flex: 1, paddingHorizontal: 16, paddingTop: 56 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 20,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  heading: { fontFamily: fonts.regular, fontSize: 16, color: colors.text },
  label: { marginTop: 14 },
  big: { fontFamily: fonts.medium, fontSize: 22, color: colors.text },
  note: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, marginTop: 2 },
  stale: { fontFamily: fonts.medium, fontSize: 15, color: colors.warning, marginTop: 6 },
  callButton: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderRadius: 26,
    height: 52,
    paddingHorizontal: 16,
  },
  pathButton: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: colors.primary,
    borderWidth: 2,
    borderRadius: 26,
    height: 48,
  },
  pathText: { fontFamily: fonts.medium, fontSize: 20, color: colors.primary, marginLeft: 8 },
  callText: { fontFamily: fonts.medium, fontSize: 22, color: colors.white, marginLeft: 10 },
});
