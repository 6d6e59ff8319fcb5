/*
 * Shows a dialog in which a calendar event is added or changed: its name, place, start, end and
 * who takes part. The values live in one fields object, filled from the given day and event and
 * refilled when either is another object. The four date and time buttons share one picker, whose
 * choice goes back into the fields through applyPicked. Nothing is stored here: saving or deleting
 * hands the day, and for a save the fields, to the caller, which also decides when the dialog is
 * hidden.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import type { FamilyData } from '../session';
import { Button, DEVICE_HEIGHT, MemberToggleRow, Text, colors, fonts } from '../ui';
import { dayjs, type CalendarItem, type Dayjs } from './dates';
import { applyPicked, initialFields, toggleParticipant, type EditorFields, type PickerField } from './editorState';
import type { EventInput } from './records';
import { DateTimePicker } from './picker/DateTimePicker';

export interface EventEditorProps {
  currentDate: Dayjs;
  /**
   * null means a new event; the Delete button is then left out.
   */
  currentlyEditingEvent: CalendarItem | null;
  isModalVisible: boolean;
  closeModal: () => void;
  family: FamilyData;
  /**
   * Gets the day the dialog was opened for, which need not be the day of the chosen start.
   */
  onSubmitModal: (day: Dayjs, event: EventInput) => void;
  onDeleteEvent: (day: Dayjs) => void;
}

/**
 * A screen with a height of 1000 or more gets the card 150 from the top; one of 999 gets 50.
 */
const CARD_TOP = DEVICE_HEIGHT >= 1000 ? 150 : 50;

export function EventEditor({
  currentDate,
  currentlyEditingEvent,
  isModalVisible,
  closeModal,
  family,
  onSubmitModal,
  onDeleteEvent,
}: EventEditorProps) {
  const [fields, setFields] = useState<EditorFields>(() => initialFields(currentDate, currentlyEditingEvent));
  // The fields start again only for another day or another event; hiding the dialog keeps what was typed.
  const [basis, setBasis] = useState({ currentDate, currentlyEditingEvent });
  // Compared by identity, so a new Dayjs for the same day counts as another day too. Setting state
  // while rendering makes React run the component again at once, before its children, so the
  // former event's values are not drawn. Updating basis in the same step ends the loop, as the
  // next pass finds both equal.
  if (basis.currentDate !== currentDate || basis.currentlyEditingEvent !== currentlyEditingEvent) {
    setBasis({ currentDate, currentlyEditingEvent });
    setFields(initialFields(currentDate, currentlyEditingEvent));
  }
  const [open, setOpen] = useState<PickerField | null>(null);
  // Remembers the field last pressed, since open goes back to null on closing while the picker
  // still needs a mode and a date.
  const [lastOpen, setLastOpen] = useState<PickerField>('startDate');
  // A second press on the same button closes the picker; a press on another switches it over. With
  // open at startDate, pressing the end time gives endTime, and pressing it again gives null.
  const toggle = (which: PickerField) => {
    setLastOpen(which);
    setOpen((o) => (o === which ? null : which));
  };
  // Merges into the newest fields, so that several patches in one batch do not overwrite each
  // other.
  const set = (patch: Partial<EditorFields>) => setFields((f) => ({ ...f, ...patch }));

  // While the picker is closed this stays at the last field, so its mode does not jump as it goes
  // away. Before the first press it is startDate.
  const pickerOn = open ?? lastOpen;
  // The field's name carries the answer: endTime does not begin with start, so fields.end is used,
  // and it does not end in Date, so the mode below is time.
  const pickerStart = pickerOn.startsWith('start') ? fields.start : fields.end;

  // side is built into the PickerField names, so 'end' yields endDate and endTime, and into the
  // test ids end-date and end-time.
  const timeRow = (label: string, value: Dayjs, side: 'start' | 'end') => (
    <View style={styles.timeRow}>
      <Text style={styles.timeLabel}>{label}</Text>
      <Pressable accessibilityRole="button" style={styles.field} onPress={() => toggle(`${side}Date`)} testID={`${side}-date`}>
        <Text style={styles.fieldText}>{value.format('Do MMM YYYY')}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.field} onPress={() => toggle(`${side}Time`)} testID={`${side}-time`}>
        <Text style={styles.fieldText}>{value.format('h:mm a')}</Text>
      </Pressable>
    </View>
  );

  return (
    <Modal transparent animationType="fade" visible={isModalVisible} onRequestClose={closeModal}>
      <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={[styles.card, { marginTop: CARD_TOP }]} testID="event-editor">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={closeModal}
            style={styles.close}
            hitSlop={10}
            testID="editor-close"
          >
            <MaterialIcons name="close" size={24} color={colors.text} />
          </Pressable>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={styles.heading}>{`What's up on ${dayjs(currentDate).format('D MMMM')}?`}</Text>
            <TextInput
              style={[styles.input, Platform.OS === 'web' && styles.noOutline]}
              placeholder="Event name"
              placeholderTextColor={colors.muted}
              value={fields.title}
              onChangeText={(title) => set({ title })}
              testID="event-name"
            />
            <Text style={styles.heading}>{"When's it going to be?"}</Text>
            {timeRow('from', fields.start, 'start')}
            {timeRow('to', fields.end, 'end')}
            <Text style={styles.heading}>{"Where's it going to be?"}</Text>
            <TextInput
              style={[styles.input, Platform.OS === 'web' && styles.noOutline]}
              placeholder="Event Location"
              placeholderTextColor={colors.muted}
              value={fields.location}
              onChangeText={(location) => set({ location })}
              testID="event-location-input"
            />
            <Text style={styles.heading}>{"Who's going?"}</Text>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.members}>
              {Object.entries(family).map(([uid, member]) => {
                const isSelected = fields.participants.includes(uid);
                return (
                  <Pressable
                    key={uid}
                    accessibilityRole="button"
                    accessibilityLabel={member.name ?? undefined}
                    accessibilityState={{ selected: isSelected }}
                    onPress={() => set({ participants: toggleParticipant(fields.participants, uid) })}
                    style={styles.member}
                    testID={`toggle-${uid}`}
                  >
                    <MemberToggleRow name={member.name ?? ''} image={member.img} isSelected={isSelected} />
                  </Pressable>
                );
              })}
            </ScrollView>
            <View style={styles.buttons}>
              <Button
                title="Save Event"
                onPress={() =>
                  onSubmitModal(currentDate, {
                    title: fields.title,
                    location: fields.location,
                    start: fields.start,
                    end: fields.end,
                    participants: fields.participants,
                  })
                }
              />
              {currentlyEditingEvent ? (
                <Button title="Delete Event" color={colors.warning} onPress={() => onDeleteEvent(currentDate)} />
              ) : null}
            </View>
          </ScrollView>
          <DateTimePicker
            isVisible={open !== null}
            mode={pickerOn.endsWith('Date') ? 'date' : 'time'}
            date={pickerStart.toDate()}
            onConfirm={(chosen) => {
              // pickerOn tells applyPicked which of the four fields the chosen Date is for.
              // Clearing open then closes the picker and leaves pickerOn on the same field through
              // lastOpen.
              setFields((f) => applyPicked(f, pickerOn, chosen));
              setOpen(null);
            }}
            onCancel={() => setOpen(null)}
            testID="picker"
          />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', paddingHorizontal: 16 },
  card: {
    alignSelf: 'stretch',
    maxWidth: 650,
    maxHeight: 650,
    flexShrink: 1,
    marginBottom: 16,
    borderRadius: 20,
    backgroundColor: colors.white,
    paddingTop: 12,
  },
  close: { position: 'absolute', top: 12, right: 12, zIndex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 16 },
  heading: { fontFamily: fonts.bold, fontSize: 18, color: colors.text, marginTop: 14, marginBottom: 6, marginRight: 32 },
  input: {
    fontFamily: fonts.regular,
    fontSize: 18,
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.underline,
    paddingVertical: 6,
  },
  noOutline: { outlineStyle: 'none' } as object,
  timeRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  timeLabel: { fontFamily: fonts.medium, fontSize: 16, color: colors.muted, width: 44 },
  field: { borderRadius: 10, backgroundColor: colors.card, paddingVertical: 8, paddingHorizontal: 10, marginRight: 8 },
  fieldText: { fontFamily: fonts.medium, fontSize: 16, color: colors.text },
  members: { paddingVertical: 4 },
  member: { marginRight: 8 },
  buttons: { alignItems: 'center', marginTop: 12 },
});
