import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { FamilyData } from '../data/FamilyProvider';
import { DEVICE_HEIGHT, Text, colors, fonts } from '../ui';
import { EventRow } from './EventRow';
import { collapseIntoUpcomingDays, dayjs, type CalendarItem, type DateInput } from './dates';

export interface UpcomingEventsDialogProps {
  isModalVisible: boolean;
  closeModal: () => void;
  calendarEvents: readonly CalendarItem[];
  currentDate: DateInput;
  familyData: FamilyData;
}

/** Events starting after `now`, grouped by their start's day, earliest day first. */
export function upcomingGroups(events: readonly CalendarItem[], now: DateInput): Array<[label: string, events: CalendarItem[]]> {
  const from = dayjs(now);
  const upcoming = events.filter((e) => dayjs(e.eventStart).isAfter(from));
  // Every event of a group starts on the group's day, so its first event gives the day to sort by.
  const dayOf = (group: CalendarItem[]) => dayjs(group[0].eventStart).startOf('day').valueOf();
  return [...collapseIntoUpcomingDays(upcoming)].sort((a, b) => dayOf(a[1]) - dayOf(b[1]));
}

export function UpcomingEventsDialog({ isModalVisible, closeModal, calendarEvents, currentDate, familyData }: UpcomingEventsDialogProps) {
  const groups = isModalVisible ? upcomingGroups(calendarEvents, currentDate) : [];
  return (
    <Modal transparent animationType="fade" visible={isModalVisible} onRequestClose={closeModal}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="upcoming-events">
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={closeModal} style={styles.close} hitSlop={10} testID="upcoming-close">
            <MaterialIcons name="close" size={24} color={colors.text} />
          </Pressable>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.heading}>Your upcoming events:</Text>
            {groups.map(([label, events]) => (
              <View key={label} testID={`upcoming-day-${label}`}>
                <Text style={styles.day}>{label}</Text>
                {events.map((e) => (
                  <EventRow key={e.id} {...e} family={familyData} selectedFamily={e.familyMembers} />
                ))}
              </View>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: { alignSelf: 'stretch', maxWidth: 650, maxHeight: DEVICE_HEIGHT * 0.8, borderRadius: 20, backgroundColor: colors.white, paddingTop: 16, paddingBottom: 8 },
  close: { position: 'absolute', top: 12, right: 12, zIndex: 1 },
  content: { paddingBottom: 16 },
  heading: { fontFamily: fonts.bold, fontSize: 20, color: colors.text, marginHorizontal: 16, marginRight: 48, marginBottom: 8 },
  day: { fontFamily: fonts.bold, fontSize: 16, color: colors.text, textAlign: 'center', marginTop: 12, marginBottom: 2 },
});
