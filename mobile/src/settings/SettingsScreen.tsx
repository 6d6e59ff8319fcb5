/*
 * Runs the Settings screen. Names and photo are edited in local state and written together on
 * Save, while admin flags and notification choices are written at the press. Stored data comes in
 * through the hooks and is turned into cards on each render, so a toggle never changes a card
 * itself. Stepping down and leaving go through transactions that may refuse, which opens a
 * message. Leaving and logging out both stop tracking before signing out.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { FAMILY_NAME_EDIT_MAX, NAME_MAX, type FavouriteLocation } from '@tovin/protocol';
import { config } from '../config/config';
import type { HomeStackScreenProps } from '../navigation/navigationTypes';
import { useFamily, useSession } from '../session';
import { saveSettings, setAdmin, setNotificationChoice } from '../data/updates';
import { stopTracking } from '../location/tracking';
import { auth, choosePhoto, uploadProfilePhoto, type PickedPhoto } from '../services';
import {
  Avatar,
  Button,
  ClosableDialog,
  DEVICE_WIDTH,
  ErrorText,
  LoadingBar,
  MessageDialog,
  Screen,
  Text,
  colors,
  fonts,
  limitedSetter,
} from '../ui';
import { leaveFamilyGroup, stepDownAsAdmin } from './adminActions';
import { FavouriteLocationDialog } from './FavouriteLocationDialog';
import { FavouritesBox } from './FavouritesBox';
import { HistoryDeletionItem } from './HistoryDeletion';
import { Header } from './Header';
import { MemberBox, boxStyles } from './MemberBox';
import { PendingRequestRow } from './PendingRequestRow';
import { saveTarget, toggleCards } from './settingsLists';
import { useSettingsData } from './useSettingsData';

type Props = HomeStackScreenProps<'Settings'>;

/**
 * Texts for the one shared message dialog: three explain a box, and two tell an only admin why the
 * action was refused.
 */
export const MESSAGES = {
  admins: { message: 'Admins can change the group name, set other people as admin, and edit the family group.', button: 'Cool!' },
  notifications: { message: 'You can choose which family members you want to receive notifications from!', button: 'Cool!' },
  favourites: { message: 'Be notified when a family member arrives at a favourite location!', button: 'Cool!' },
  leaveRefused: { message: 'Please set another member as admin before you leave!', button: 'Alright!' },
  stepDownRefused: { message: 'Please set another member as admin before you remove yourself as admin!', button: 'Alright!' },
} as const;

/**
 * Derived from the entries above, so a new message needs to be added there and nowhere else.
 */
type Message = (typeof MESSAGES)[keyof typeof MESSAGES];

/**
 * Shown when Save finds no target to write to; nothing has been uploaded or written by then.
 */
const NOT_READY = 'Your profile is still loading. Please try again in a moment.';

export function SettingsScreen({ navigation }: Props) {
  // Only a fallback for the code below, used while the person's own record does not supply one.
  const { familyId: contextFamilyId } = useSession();
  const { familyName, familyData } = useFamily();
  const data = useSettingsData();
  const { uid, own, isAdmin, members, places, pending, loading } = data;

  // This and the next state are drafts: typing changes them alone, and the stored names stay as
  // they are until Save.
  const [familyNameText, setFamilyNameText] = useState('');
  const [nameText, setNameText] = useState('');
  // The picked image waits here for Save. It is cleared once uploaded, and a failed upload keeps
  // it for another try.
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  // The picked image is drawn only while both this and photo are set. A completed Save turns it
  // off, so the stored avatar shows again even if the photo is still waiting.
  const [preview, setPreview] = useState(false);
  // Enables the Save button. Typing and picking a photo set it; filling the drafts from stored
  // data does not, because that bypasses edit.
  const [changed, setChanged] = useState(false);
  const [saveError, setSaveError] = useState('');
  const [saved, setSaved] = useState(false);
  const [leaveShown, setLeaveShown] = useState(false);
  // Null keeps the message dialog hidden, and closing the dialog sets it back to null.
  const [message, setMessage] = useState<Message | null>(null);
  const [addShown, setAddShown] = useState(false);
  const [editShown, setEditShown] = useState(false);
  // Separate from editShown: closing the dialog changes only the flag, so the place remains set
  // until another one is chosen.
  const [editing, setEditing] = useState<FavouriteLocation | null>(null);

  // The person's entry in the family data, the source of the shown name and avatar. It is
  // undefined until both the uid and the family data are there.
  const ownEntry = uid ? familyData?.[uid] : undefined;
  // The person's own record wins over the session's code. Null means that no family is known:
  // admin toggles and leaving then do nothing, and the pending box stays hidden.
  const code = own?.familyId ?? contextFamilyId ?? null;

  // Copies the stored family name into its draft when it arrives or changes; a missing name
  // becomes an empty text, which keeps the input controlled.
  useEffect(() => setFamilyNameText(familyName ?? ''), [familyName]);
  useEffect(() => setNameText(ownEntry?.name ?? ''), [familyData, ownEntry?.name]);

  // Builds the change handler for one name field. The draft and the changed flag are set in the
  // same callback, so a text that limitedSetter does not pass on cannot enable Save either.
  const edit = (max: number, set: (t: string) => void) =>
    limitedSetter(max, (t) => {
      set(t);
      setChanged(true);
    });

  // Choosing only prepares the photo; the upload waits for Save. If no photo comes back, an
  // earlier pick and the flags stay untouched.
  const pick = async () => {
    const p = await choosePhoto();
    if (!p) return;
    setPhoto(p);
    setChanged(true);
    setPreview(true);
  };

  // Works in a fixed order: find the target, upload a picked photo, then write the names together
  // with the image the upload returned. The write must come last because it needs that result.
  const save = async () => {
    setSaveError('');
    // Supplies the uid and the family code for the calls below. Without it the Save ends here with
    // an error text instead of writing to an incomplete path.
    const target = saveTarget(own, familyName, ownEntry);
    if (!target) {
      setSaveError(NOT_READY);
      return;
    }
    // These are the texts of the render in which Save was pressed; anything typed while the upload
    // runs is not part of this write.
    const name = nameText;
    const newFamilyName = familyNameText;
    try {
      // Stays undefined when no photo was picked or the upload failed, and saveSettings then gets
      // no new image.
      let img: string | undefined;
      if (photo) {
        try {
          img = await uploadProfilePhoto(target.uid, photo.uri);
          // Cleared only after the upload succeeded, so a later Save does not send the same
          // picture again.
          setPhoto(null);
        } catch (e) {
          // The Save goes on without the photo; the picked photo stays for the next try.
          console.error(e);
        }
      }
      // If this rejects, the "Saved!" dialog does not open and the preview stays.
      await saveSettings(target.uid, target.code, name, newFamilyName, img);
      setSaved(true);
      setPreview(false);
    } catch (e) {
      console.log('Error updating database with new family', e);
    }
  };

  // Takes the wanted value. Switching off one's own flag goes through the step-down transaction,
  // which can refuse; other changes are written directly. For an admin "a", pressing the own card
  // gives ("a", false) and steps down, while pressing the unselected card of "b" gives ("b", true)
  // and calls setAdmin.
  const toggleFamilyMember = async (memberUid: string, value: boolean) => {
    if (!code || !uid) return;
    console.log('toggle family member');
    try {
      if (memberUid === uid && !value) {
        if ((await stepDownAsAdmin(code, uid)) === 'refused') setMessage(MESSAGES.stepDownRefused);
      } else await setAdmin(code, memberUid, value);
    } catch {
      // Refused or failed: the cards keep showing what is stored.
    }
  };

  // The person's own card is ignored, and so is a press before the own record has loaded. A failed
  // write is dropped, and the card goes on showing the stored choice.
  const toggleNotification = (memberUid: string, value: boolean) => {
    if (!own || memberUid === own.uid) return;
    setNotificationChoice(own.uid, memberUid, value).catch(() => undefined);
  };

  // The membership is settled first. A refusal or a failed write returns before tracking stops, so
  // a person who is still in the family goes on being tracked and stays signed in.
  const leave = async () => {
    setLeaveShown(false);
    if (!code || !uid) return;
    try {
      if ((await leaveFamilyGroup(code, uid)) === 'refused') {
        setMessage(MESSAGES.leaveRefused);
        return;
      }
    } catch {
      // The person stays a member and signed in; reporting goes on.
      return;
    }
    // Reached only after the person has left. Tracking is stopped while the session still exists,
    // and signing out comes last.
    await stopTracking();
    await auth.signOut();
  };

  // The same ending as leave, but the family membership is not touched.
  const logout = async () => {
    await stopTracking();
    await auth.signOut();
  };

  // Computed from the stored members on each render; there is no second copy of the selection that
  // could drift from them.
  const { admins: adminCards, notifications: notificationCards } = toggleCards(members, familyData, uid);

  return (
    <Screen>
      <View style={styles.fill} testID="screen-Settings">
        <Header title="Settings" onBack={() => navigation.goBack()} />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.page} keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled">
            {isAdmin ? (
              <View style={styles.field}>
                <EditableText
                  title="Family name"
                  testID="family-name"
                  value={familyNameText}
                  onChangeText={edit(FAMILY_NAME_EDIT_MAX, setFamilyNameText)}
                />
              </View>
            ) : null}

            <View style={styles.field}>
              <Text style={styles.title}>Code</Text>
              <Text style={styles.code} testID="family-code" selectable>
                {own?.familyId ?? ''}
              </Text>
            </View>

            <View style={styles.profile}>
              <Pressable accessibilityRole="button" accessibilityLabel="Change photo" testID="photo" onPress={pick}>
                {preview && photo ? (
                  <Image testID="picked-photo" source={{ uri: photo.uri }} style={styles.picked} />
                ) : (
                  <Avatar source={ownEntry?.img} height={100} />
                )}
              </Pressable>
              <View style={styles.nameBox}>
                <EditableText title="Your name" testID="name" value={nameText} onChangeText={edit(NAME_MAX, setNameText)} />
              </View>
            </View>

            <Button title="Save" onPress={save} disabled={!changed} style={{ opacity: changed ? 1 : 0.7 }} width={DEVICE_WIDTH - 60} />
            {saveError ? <ErrorText text={saveError} /> : null}

            {loading ? (
              <LoadingBar width={DEVICE_WIDTH - 30} height={100} />
            ) : (
              <>
                <MemberBox
                  title="Turn on notifications for..."
                  testID="notifications-box"
                  cards={notificationCards}
                  onToggle={(c) => toggleNotification(c.id, !c.selected)}
                  onInfo={() => setMessage(MESSAGES.notifications)}
                />
                {isAdmin ? (
                  <MemberBox
                    title="Admins"
                    testID="admins-box"
                    cards={adminCards}
                    onToggle={(c) => void toggleFamilyMember(c.id, !c.selected)}
                    onInfo={() => setMessage(MESSAGES.admins)}
                  />
                ) : null}
                <FavouritesBox
                  places={places}
                  onInfo={() => setMessage(MESSAGES.favourites)}
                  onAdd={() => setAddShown(true)}
                  onEdit={(p) => {
                    // React applies both updates of one press in a single render, so the dialog
                    // opens with this place and not with the one edited before.
                    setEditing(p);
                    setEditShown(true);
                  }}
                />
              </>
            )}

            {isAdmin && pending.length > 0 && code ? (
              <View style={boxStyles.box} testID="pending-box">
                <View style={boxStyles.header}>
                  <Text style={boxStyles.title}>Pending Requests</Text>
                </View>
                {pending.map((p) => (
                  <PendingRequestRow key={p.id} member={p} familyId={code} />
                ))}
              </View>
            ) : null}

            {isAdmin ? (
              <Button
                title="Edit Family Group"
                onPress={() => navigation.navigate('EditFamily')}
                width={DEVICE_WIDTH - 60}
                style={styles.gap}
              />
            ) : null}
            <HistoryDeletionItem uid={uid} />
            <Button
              title="Leave Family Group"
              onPress={() => setLeaveShown(true)}
              color={colors.warning}
              width={DEVICE_WIDTH - 60}
              style={styles.gap}
            />
            <Button title="Logout" onPress={() => void logout()} color={colors.warning} width={DEVICE_WIDTH - 60} />

            <View style={[boxStyles.box, styles.contact]}>
              <Text style={styles.contactText}>{`Something wrong? Contact us at ${config.supportEmail}!`}</Text>
            </View>
            <View style={styles.end} />
          </ScrollView>
        </KeyboardAvoidingView>

        <ClosableDialog visible={leaveShown} onClose={() => setLeaveShown(false)} testID="leave-dialog">
          <Text style={styles.dialogText}>Are you sure you want to leave?</Text>
          <Button title="Leave" onPress={() => void leave()} color={colors.warning} width={200} />
        </ClosableDialog>
        <MessageDialog isModalVisible={saved} setModalVisible={setSaved} message="Saved!" buttonMessage="Great!" />
        <MessageDialog
          isModalVisible={message !== null}
          setModalVisible={(v) => !v && setMessage(null)}
          message={message?.message ?? ''}
          buttonMessage={message?.button ?? ''}
        />
        <FavouriteLocationDialog isModalVisible={addShown} setModalVisible={setAddShown} isEditing={false} />
        <FavouriteLocationDialog isModalVisible={editShown} setModalVisible={setEditShown} isEditing existingLocation={editing} />
      </View>
    </Screen>
  );
}

/** A titled text field with an underline and a pencil, as Settings edits names. */
function EditableText(props: { title: string; testID: string; value: string; onChangeText: (t: string) => void }) {
  // The input is controlled: it shows the value passed in, so a text the handler does not accept
  // does not stay in the field. The outline style applies on web only; elsewhere the array holds
  // false, which React Native skips.
  return (
    <>
      <Text style={styles.title}>{props.title}</Text>
      <View style={styles.underlined}>
        <TextInput
          testID={props.testID}
          placeholder={props.title}
          placeholderTextColor={colors.muted}
          value={props.value}
          onChangeText={props.onChangeText}
          style={[styles.input, Platform.OS === 'web' && styles.noOutline]}
        />
        <MaterialIcons name="edit" size={20} color={colors.muted} />
      </View>
    </>
  );
}

/**
 * The picked image is 100 by 100 with a radius of 50, a circle as high as the avatar it replaces.
 * The cast on noOutline gets a web-only value past the native style types.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { alignItems: 'center', paddingHorizontal: 15, paddingBottom: 0 },
  field: { alignSelf: 'stretch', marginTop: 14 },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.text },
  underlined: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: colors.underline },
  input: { flex: 1, fontFamily: fonts.regular, fontSize: 20, color: colors.text, paddingVertical: 6 },
  noOutline: { outlineStyle: 'none' } as object,
  code: { fontFamily: fonts.bold, fontSize: 36, color: colors.text },
  profile: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginVertical: 14 },
  picked: { width: 100, height: 100, borderRadius: 50 },
  nameBox: { flex: 1, marginLeft: 16 },
  gap: { marginTop: 18 },
  contact: { marginTop: 18 },
  contactText: { fontFamily: fonts.regular, fontSize: 16, color: colors.text, textAlign: 'center' },
  end: { height: 50 },
  dialogText: { fontFamily: fonts.medium, fontSize: 20, color: colors.text, textAlign: 'center', marginBottom: 16 },
});
