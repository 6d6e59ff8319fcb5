// Adding or changing one of the family's favourite places: a type, and a place found with the place search.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { FAVOURITE_LOCATION_TYPES, type FavouriteLocation, type FavouriteLocationType } from '@tovin/protocol';
import { useSession } from '../session';
import { maps, type PlaceResult } from '../services';
import { Button, DEVICE_HEIGHT, DEVICE_WIDTH, DialogFrame, OS_HEIGHT_FACTOR, Text, colors, fonts, truncate } from '../ui';
import { addFavouritePlace, changeFavouritePlace, deleteFavouritePlace } from './favouriteWrites';

/**
 * The place on the form, whether loaded, picked from the results or not yet set. The coordinates
 * are optional so that the empty state fits the same type; save refuses a place without them.
 */
interface ChosenPlace {
  name: string;
  address?: string;
  lat?: number;
  lng?: number;
}

/**
 * Its name is the text the dialog displays while nothing is chosen, never a name to store: with no
 * lat and lng it cannot get past the check in save.
 */
const NO_PLACE: ChosenPlace = { name: 'No Location Selected' };
// The results area's height leaves room for the rest of the card; on a short screen it keeps a usable size.
const RESULTS_HEIGHT = Math.max(140, DEVICE_HEIGHT - 600 - OS_HEIGHT_FACTOR);

export interface FavouriteLocationDialogProps {
  isModalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  /**
   * Sets the heading, the test ID and the Delete button, and with existingLocation decides between
   * change and add. Loading the form depends on existingLocation alone.
   */
  isEditing: boolean;
  existingLocation?: FavouriteLocation | null;
}

export function FavouriteLocationDialog({ isModalVisible, setModalVisible, isEditing, existingLocation }: FavouriteLocationDialogProps) {
  const { familyId } = useSession();
  const [type, setType] = useState<FavouriteLocationType>('Home');
  // True once an existing place is loaded or a result tapped; typing in the search field doesn't
  // affect it.
  const [placeChosen, setPlaceChosen] = useState(false);
  const [chosen, setChosen] = useState<ChosenPlace>(NO_PLACE);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [problem, setProblem] = useState('');
  // Number of the latest search. A ref, because a pending answer must compare with the current
  // number, not with the one from the render that started it.
  const lastSearch = useRef(0);

  // The Settings list hands over a fresh copy on every value; only another place reloads the dialog, and so
  // does the next opening after a save or delete has reset it (it would otherwise show no place to edit).
  const existingKey = existingLocation ? JSON.stringify(existingLocation) : null;
  // True when the next run of the load effect should copy existingLocation into the form. Being a
  // ref, setting it causes no render.
  const needsLoad = useRef(true);
  // Must stay above the load effect: effects run in order, so a changed place raises the flag
  // before the effect below reads it in the same pass.
  useEffect(() => {
    needsLoad.current = true;
  }, [existingKey]);
  useEffect(() => {
    // After a plain close and reopen the flag is still down, so unsaved edits to the same place
    // survive. With no existing place the flag stays up for the next one.
    if (!existingLocation || !needsLoad.current) return;
    needsLoad.current = false;
    setType(existingLocation.type);
    setPlaceChosen(true);
    setChosen(existingLocation);
    // Keyed by the place's content, not by the fresh copy each value brings.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [existingKey, isModalVisible]);

  // Returns the form to its empty state after a write has been started. Raising the search number
  // as well makes an answer still under way arrive as outdated, so it cannot refill the cleared
  // results.
  const reset = () => {
    needsLoad.current = true;
    lastSearch.current++;
    setType('Home');
    setPlaceChosen(false);
    setChosen(NO_PLACE);
    setSearchText('');
    setResults([]);
    setProblem('');
  };
  // A toggle on the visible prop of this render: it closes because it is called from the open
  // dialog, and would open a hidden one.
  const close = () => setModalVisible(!isModalVisible);

  const search = (text: string) => {
    setSearchText(text);
    // Typing "ca" and then "caf" gives searches 1 and 2; if answer 1 comes last, 1 !== 2 and it is
    // dropped. The number rises before the empty check, so clearing the field also discards a
    // pending answer.
    const mine = ++lastSearch.current;
    if (text.trim() === '') {
      setResults([]);
      setProblem('');
      return;
    }
    maps.searchPlaces(text).then((answer) => {
      // Only the answer to the text now in the field is shown, whatever order the answers arrive in.
      if (mine !== lastSearch.current) return;
      // An answer of another kind leaves the earlier results listed; the problem line is set or
      // cleared either way.
      if (answer.kind === 'places') setResults(answer.places);
      setProblem(answer.problem?.line ?? '');
    });
  };

  const save = () => {
    // Closing comes before the checks, so Save without a usable place closes the dialog and writes
    // nothing. reset is then not reached, and the type and search text stay. Coordinates are
    // compared with undefined because 0 is a valid latitude or longitude.
    close();
    if (!placeChosen || !familyId || chosen.lat === undefined || chosen.lng === undefined) return;
    const place = { name: chosen.name, address: chosen.address ?? '', lat: chosen.lat, lng: chosen.lng, type };
    const write =
      isEditing && existingLocation ? changeFavouritePlace(familyId, existingLocation, place) : addFavouritePlace(familyId, place);
    // The write isn't awaited: the dialog is closed and cleared at once, and a failure shows up in
    // the log alone.
    write.catch((e: unknown) => console.log('Error saving favourite location', e));
    reset();
  };

  const remove = () => {
    close();
    if (!familyId || !existingLocation) return;
    // Passes the place as it was handed in, not the form's values, so unsaved edits have no
    // bearing on what is deleted.
    deleteFavouritePlace(familyId, existingLocation).catch((e: unknown) => console.log('Error deleting favourite location', e));
    reset();
  };

  return (
    <DialogFrame
      visible={isModalVisible}
      onClose={close}
      testID={isEditing ? 'favourite-dialog-edit' : 'favourite-dialog-add'}
      cardStyle={styles.card}
    >
      <View style={styles.header}>
        <Text style={styles.heading}>{isEditing ? 'Edit a favourite...' : 'Add a favourite...'}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} hitSlop={10}>
          <MaterialIcons name="close" size={24} color={colors.text} />
        </Pressable>
      </View>

      <Text style={styles.label}>Type</Text>
      <View style={styles.types}>
        {FAVOURITE_LOCATION_TYPES.map((t, i) => (
          <Pressable
            key={t}
            accessibilityRole="radio"
            accessibilityState={{ checked: t === type }}
            aria-checked={t === type}
            accessibilityLabel={t}
            onPress={() => setType(t)}
            style={[styles.typeButton, i > 0 && styles.typeJoin, t === type && styles.typeOn]}
          >
            <Text style={[styles.typeText, t === type && styles.typeTextOn]}>{t}</Text>
          </Pressable>
        ))}
      </View>

      <Text style={styles.label}>Location</Text>
      <Text style={styles.chosenName} testID="chosen-place-name">
        {chosen.name}
      </Text>
      {chosen.address ? (
        <Text style={styles.chosenAddress} testID="chosen-place-address">
          {chosen.address}
        </Text>
      ) : null}

      <TextInput
        testID="place-search"
        placeholder="Search location..."
        placeholderTextColor={colors.muted}
        value={searchText}
        onChangeText={search}
        autoCorrect={false}
        style={[styles.search, Platform.OS === 'web' && styles.noOutline]}
      />
      {problem ? (
        <Text style={styles.problem} testID="search-problem">
          {problem}
        </Text>
      ) : null}
      <ScrollView
        style={[styles.results, { height: RESULTS_HEIGHT }]}
        contentContainerStyle={results.length === 0 && styles.resultsEmpty}
        keyboardShouldPersistTaps="handled"
      >
        {results.length === 0 ? (
          <Text style={styles.placeholder}>Add a location...</Text>
        ) : (
          results.map((r, i) => (
            <Pressable
              key={`${i}-${r.name}-${r.address}`}
              accessibilityRole="button"
              testID={`result-${i}`}
              onPress={() => {
                // Replaces the whole place but not the type, which is separate state. The search
                // text and results stay, so another result can be tapped instead.
                setChosen(r);
                setPlaceChosen(true);
              }}
              style={styles.result}
            >
              <MaterialIcons name="location-pin" size={30} color={colors.muted} />
              <View style={styles.resultText}>
                <Text style={styles.resultName}>{truncate(r.name, 30)}</Text>
                <Text style={styles.resultAddress}>{truncate(r.address, 40)}</Text>
              </View>
            </Pressable>
          ))
        )}
      </ScrollView>

      <Button title="Save" onPress={save} width={DEVICE_WIDTH - 90} height={46} />
      {isEditing ? <Button title="Delete" onPress={remove} color={colors.warning} width={DEVICE_WIDTH - 90} height={46} /> : null}
    </DialogFrame>
  );
}

/**
 * Widths fit together: on a 390 wide screen the card is 340, its padding of 18 a side leaves 304,
 * and the buttons take 300. typeJoin removes the left border from each type button after the
 * first, so neighbours share one line instead of doubling it.
 */
const styles = StyleSheet.create({
  card: { width: DEVICE_WIDTH - 50, padding: 18, alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontFamily: fonts.bold, fontSize: 22, color: colors.text },
  label: { fontFamily: fonts.bold, fontSize: 16, color: colors.text, marginTop: 14, marginBottom: 6 },
  types: { flexDirection: 'row' },
  typeButton: { flex: 1, paddingVertical: 8, alignItems: 'center', borderWidth: 1, borderColor: colors.primary },
  typeJoin: { borderLeftWidth: 0 },
  typeOn: { backgroundColor: colors.primary },
  typeText: { fontFamily: fonts.regular, fontSize: 16, color: colors.primary },
  typeTextOn: { fontFamily: fonts.bold, color: colors.white },
  chosenName: { fontFamily: fonts.bold, fontSize: 16, color: colors.text },
  chosenAddress: { fontFamily: fonts.regular, fontSize: 14, color: colors.text, marginTop: 2 },
  search: {
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.underline,
    paddingVertical: 8,
    marginTop: 10,
  },
  noOutline: { outlineStyle: 'none' } as object,
  problem: { fontFamily: fonts.medium, fontSize: 14, color: colors.warning, marginTop: 6 },
  results: { borderWidth: 1, borderColor: colors.underline, borderRadius: 10, marginTop: 10, marginBottom: 6 },
  resultsEmpty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  placeholder: { fontFamily: fonts.medium, fontSize: 16, color: colors.muted },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderBottomWidth: 1,
    borderBottomColor: colors.card,
  },
  resultText: { flex: 1, marginLeft: 6 },
  resultName: { fontFamily: fonts.bold, fontSize: 15, color: colors.text },
  resultAddress: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
});
