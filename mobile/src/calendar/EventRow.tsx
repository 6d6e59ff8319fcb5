/*
 * Draws one event as a row: title and place, the time, and the pictures of the family members who
 * take part. What it shows comes from props, except for the step of the time text, which a press
 * moves on when the event spans several days. The edit button appears only for a caller that
 * passes onEditEvent, which gets the row's id.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { FamilyData } from '../session';
import { Avatar, DEVICE_WIDTH, Text, colors, fonts } from '../ui';
import type { DateInput } from './dates';
import { isSameLocalDay, nextStep, timeBoxText, type TimeStep } from './eventTime';

/**
 * The names from id to eventEnd match those of a calendar item, so callers spread the item into
 * the row.
 */
export interface EventRowProps {
  id: string;
  eventTitle: string;
  eventLocation: string;
  eventStart: DateInput;
  eventEnd: DateInput;
  family: FamilyData;
  selectedFamily?: Record<string, true>;
  onEditEvent?: (id: string) => void;
}

/**
 * Wide screens give the text two thirds of the width, narrow ones two fifths, which leaves room
 * for the time box: 600 gives 400, 390 gives 156.
 */
const TEXT_WIDTH = DEVICE_WIDTH >= 600 ? (DEVICE_WIDTH * 2) / 3 : (DEVICE_WIDTH * 2) / 5;

export function EventRow({ id, eventTitle, eventLocation, eventStart, eventEnd, family, selectedFamily, onEditEvent }: EventRowProps) {
  const [step, setStep] = useState<TimeStep>(0);
  // For an event within one local day the time box below is a plain view, not a button, so its
  // step stays at 0.
  const oneDay = isSameLocalDay(eventStart, eventEnd);
  const time = <Text style={styles.time}>{timeBoxText(eventStart, eventEnd, step)}</Text>;
  // Goes through the family, not the event's own list, so the order is the family's and a uid that
  // is not in it is dropped; with no selectedFamily nobody is shown.
  const going = Object.keys(family).filter((uid) => selectedFamily?.[uid] === true);

  return (
    <View style={styles.row} testID={`event-${id}`}>
      <View style={styles.line}>
        <View style={{ maxWidth: TEXT_WIDTH, flexShrink: 1 }}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="event-title">
            {eventTitle}
          </Text>
          <Text style={styles.location} numberOfLines={1} ellipsizeMode="tail" testID="event-location">
            {eventLocation}
          </Text>
        </View>
        {oneDay ? (
          <View style={styles.timeBox} testID="event-time">
            {time}
          </View>
        ) : (
          <Pressable accessibilityRole="button" style={styles.timeBox} onPress={() => setStep(nextStep)} testID="event-time">
            {time}
          </Pressable>
        )}
      </View>
      {going.length === 0 && !onEditEvent ? null : (
        <View style={styles.line}>
          <ScrollView
            horizontal
            style={{ maxWidth: (DEVICE_WIDTH * 4) / 5 }}
            contentContainerStyle={styles.avatars}
            showsHorizontalScrollIndicator={false}
          >
            {going.map((uid) => (
              <View key={uid} style={styles.avatar} testID={`going-${uid}`} accessibilityLabel={family[uid]?.name ?? undefined}>
                <Avatar source={family[uid]?.img} height={40} />
              </View>
            ))}
          </ScrollView>
          {onEditEvent ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Edit event"
              onPress={() => onEditEvent(id)}
              hitSlop={10}
              testID="event-edit"
            >
              <MaterialIcons name="edit" size={20} color={colors.text} />
            </Pressable>
          ) : null}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 10, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.underline },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.text },
  location: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
  timeBox: { borderRadius: 12, backgroundColor: colors.card, paddingVertical: 6, paddingHorizontal: 10, marginLeft: 8 },
  time: { fontFamily: fonts.medium, fontSize: 14, color: colors.text },
  avatars: { paddingTop: 8, minHeight: 48 },
  avatar: { marginRight: 6 },
});
