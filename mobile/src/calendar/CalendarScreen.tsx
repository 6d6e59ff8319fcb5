/*
 * Draws the family's calendar: a month with marked days above the list of the selected day's
 * events, with one dialog for the coming events and one for adding or changing an event. A
 * subscription to the family's calendar fills the events and the marks and ends the loading state.
 * The selected day and the event being edited are kept here too, and the dialogs report back
 * through callbacks. A change is shown from local state at once, without waiting for its write;
 * the next value from the subscription replaces what is shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Calendar, type DateData } from 'react-native-calendars';
import { paths } from '@tovin/protocol';
import { useFamily, useSession, type FamilyData } from '../session';
import { db } from '../services';
import { LoadingBar, Screen, Text, colors, fonts } from '../ui';
import { EventEditor } from './EventEditor';
import { EventRow } from './EventRow';
import { UpcomingEventsDialog } from './UpcomingEventsDialog';
import { calendarEventsToMarkedDates, dayjs, selectDate, type CalendarItem, type Dayjs, type MarkedDates } from './dates';
import { eventsOfDay, moveSelection } from './screenState';
import { addEvent, changeEvent, deleteEvent } from './events';
import { eventRecord, eventsFromValue, type EventInput } from './records';

const NO_FAMILY: FamilyData = {};

export function CalendarScreen() {
  const { familyId } = useSession();
  const { familyData } = useFamily();
  const family = familyData ?? NO_FAMILY;
  const [selectedDay, setSelectedDay] = useState<Dayjs>(() => dayjs());
  const [loading, setLoading] = useState(true);
  const [editorVisible, setEditorVisible] = useState(false);
  const [upcomingVisible, setUpcomingVisible] = useState(false);
  const [events, setEvents] = useState<CalendarItem[]>([]);
  // Derived from the events and the selected day, so a change to either must update the marks too,
  // as showList and onDayPress do.
  const [marks, setMarks] = useState<MarkedDates>({});
  const [editing, setEditing] = useState<CalendarItem | null>(null);
  // Arrivals rebuild the marks around the day selected at that moment, not the one of the first render.
  const selectedRef = useRef(selectedDay);
  selectedRef.current = selectedDay;

  useEffect(() => {
    // Waits for a family; a new family code (the screen outlives a change in a browser tab) gets its own calendar.
    if (!familyId) return;
    // Back to the loading bar on a change of family, so that the former family's events are not
    // shown as the new one's.
    setLoading(true);
    // What subscribe returns is handed to React as the effect's cleanup, run when familyId changes
    // or the screen unmounts; without the return, the listener of the former family would go on
    // setting this state.
    return db.subscribe(
      db.ref(paths.calendar(familyId)),
      (value) => {
        const list = eventsFromValue(value);
        setEvents(list);
        setMarks(selectDate(calendarEventsToMarkedDates(list), selectedRef.current));
        setLoading(false);
      },
      (e) => console.log('Error loading the family calendar', e),
    );
  }, [familyId]);

  const onDayPress = (d: DateData) => {
    // moveSelection needs both the day left and the day pressed. selectedDay still holds the
    // former here, as the state set below shows only in the next render.
    setMarks((m) => moveSelection(m, selectedDay, d.dateString));
    // dayjs reads a date-only text such as 2021-03-05 as local midnight, so the day stays the 5th
    // in each zone. The new object also makes EventEditor start its fields again.
    setSelectedDay(dayjs(d.dateString).startOf('day'));
  };

  const closeEditor = () => {
    setEditorVisible(false);
    setEditing(null);
  };

  // Shows a changed list before the database answers; events, marks and the closed editor go into
  // one render. The marks are built again from the whole list, since a day keeps its mark as long
  // as another event touches it.
  const showList = (list: CalendarItem[], day: Dayjs) => {
    setEvents(list);
    setMarks(selectDate(calendarEventsToMarkedDates(list), day));
    closeEditor();
  };

  const onSubmitModal = (day: Dayjs, input: EventInput) => {
    if (!familyId) return;
    const record = eventRecord(input);
    // editing decides between the two: when set, the event keeps its id and its place in the list;
    // when null, a new event goes to the end.
    if (editing) {
      const { id } = editing;
      changeEvent(familyId, id, record).catch((e) => console.log('Error changing calendar event', e));
      showList(
        events.map((e) => (e.id === id ? { ...record, id } : e)),
        day,
      );
    } else {
      // The key is there before the write is done, so the new row has its id at once and can be
      // edited or deleted under it. written settles later, and a failure is logged.
      const { key, written } = addEvent(familyId, record);
      written.catch((e) => console.log('Error adding calendar event', e));
      showList([...events, { ...record, id: key }], day);
    }
  };

  const onDeleteEvent = (day: Dayjs) => {
    if (!familyId || !editing) return;
    const { id } = editing;
    deleteEvent(familyId, id).catch((e) => console.log('Error deleting calendar event', e));
    showList(
      events.filter((e) => e.id !== id),
      day,
    );
  };

  const onEditEvent = (id: string) => {
    const found = events.find((e) => e.id === id);
    if (!found) return;
    setEditing(found);
    setEditorVisible((v) => !v);
  };

  // Hooks must run in the same order on every render, so this stays above the early return for
  // loading.
  const dayEvents = useMemo(() => eventsOfDay(events, selectedDay), [events, selectedDay]);

  if (loading) {
    return (
      <Screen>
        <View style={styles.fill} testID="screen-Calendar">
          <LoadingBar />
        </View>
      </Screen>
    );
  }

  return (
    <Screen>
      <View style={styles.fill} testID="screen-Calendar">
        <Calendar
          testID="calendar"
          current={selectedDay.format('YYYY-MM-DD')}
          markedDates={marks}
          onDayPress={onDayPress}
          enableSwipeMonths
          theme={calendarTheme}
        />
        <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Upcoming events"
              onPress={() => setUpcomingVisible((v) => !v)}
              hitSlop={8}
              testID="show-upcoming"
            >
              <MaterialIcons name="next-plan" size={24} color={colors.text} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Add event"
              onPress={() => setEditorVisible((v) => !v)}
              hitSlop={8}
              style={styles.add}
              testID="add-event"
            >
              <MaterialIcons name="add" size={24} color={colors.text} />
            </Pressable>
          </View>
          <Text style={styles.dayTitle} testID="day-title">
            {selectedDay.format('D MMMM YYYY')}
          </Text>
          {dayEvents.length === 0 ? (
            <Text style={styles.none}>No events!</Text>
          ) : (
            dayEvents.map((e) => <EventRow key={e.id} {...e} family={family} selectedFamily={e.familyMembers} onEditEvent={onEditEvent} />)
          )}
        </ScrollView>
        <UpcomingEventsDialog
          isModalVisible={upcomingVisible}
          closeModal={() => setUpcomingVisible(false)}
          calendarEvents={events}
          currentDate={dayjs()}
          familyData={family}
        />
        <EventEditor
          currentDate={selectedDay}
          currentlyEditingEvent={editing}
          isModalVisible={editorVisible}
          closeModal={closeEditor}
          family={family}
          onSubmitModal={onSubmitModal}
          onDeleteEvent={onDeleteEvent}
        />
      </View>
    </Screen>
  );
}

const calendarTheme = {
  textDayFontFamily: fonts.medium,
  textMonthFontFamily: fonts.medium,
  textDayHeaderFontFamily: fonts.medium,
  textMonthFontSize: 20,
  todayTextColor: colors.primary,
  selectedDayBackgroundColor: colors.primary,
  selectedDayTextColor: colors.white,
  dotColor: colors.primary,
  selectedDotColor: colors.white,
  arrowColor: colors.primary,
  monthTextColor: colors.text,
  dayTextColor: colors.text,
  textDisabledColor: colors.underline,
  calendarBackground: colors.background,
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { flex: 1, borderTopLeftRadius: 20, borderTopRightRadius: 20, backgroundColor: colors.white, marginTop: 4 },
  panelContent: { paddingBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 10, paddingHorizontal: 12 },
  add: { marginLeft: 14 },
  dayTitle: { fontFamily: fonts.bold, fontSize: 20, color: colors.text, textAlign: 'center', marginBottom: 8 },
  none: { fontFamily: fonts.medium, fontSize: 16, color: colors.muted, textAlign: 'center', marginTop: 12 },
});
