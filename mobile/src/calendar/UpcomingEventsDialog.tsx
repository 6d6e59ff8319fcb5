/*
 * Shows a dialog with the coming events in groups, each under its label. The caller owns the
 * visibility and passes the events and the date to count from; upcomingGroups turns these into
 * pairs of label and events, and each event becomes an EventRow. Nothing can be edited from here,
 * as the rows get no onEditEvent.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { FamilyData } from '../session';
import { DEVICE_HEIGHT, Text, colors, fonts } from '../ui';
import { EventRow } from './EventRow';
import type { CalendarItem, DateInput } from './dates';
import { upcomingGroups } from './screenState';

export interface UpcomingEventsDialogProps {
  isModalVisible: boolean;
  closeModal: () => void;
  calendarEvents: readonly CalendarItem[];
  currentDate: DateInput;
  familyData: FamilyData;
}

/**
 * Draws the groups in the order given. A label is also a group's React key and an id a row's, so a
 * label must occur once, and an id once within its group.
 */
export function UpcomingEventsDialog({ isModalVisible, closeModal, calendarEvents, currentDate, familyData }: UpcomingEventsDialogProps) {
  // The grouping is worked out on each render, so it is skipped while the dialog is hidden:
  // CalendarScreen keeps this component mounted then and renders it again on each day press.
  const groups = isModalVisible ? upcomingGroups(calendarEvents, currentDate) : [];
  return (
    <Modal transparent animationType="fade" visible={isModalVisible} onRequestClose={closeModal}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="upcoming-events">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={closeModal}
            style={styles.close}
            hitSlop={10}
            testID="upcoming-close"
          >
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
  card: {
    alignSelf: 'stretch',
    maxWidth: 650,
    maxHeight: DEVICE_HEIGHT * 0.8,
    borderRadius: 20,
    backgroundColor: colors.white,
    paddingTop: 16,
    paddingBottom: 8,
  },
  close: { position: 'absolute', top: 12, right: 12, zIndex: 1 },
  content: { paddingBottom: 16 },
  heading: { fontFamily: fonts.bold, fontSize: 20, color: colors.text, marginHorizontal: 16, marginRight: 48, marginBottom: 8 },
  day: { fontFamily: fonts.bold, fontSize: 16, color: colors.text, textAlign: 'center', marginTop: 12, marginBottom: 2 },
});
