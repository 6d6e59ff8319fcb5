/*
 * Draws the opened family panel and loads the place shown on the members' cards. Names and photos
 * come from the session's family data, while the places are read from the database one by one in
 * an effect that reruns when the family or its data changes. A generation counter ties each load
 * to the effect run that started it, so a slow older load can't overwrite a newer one.
 */
import { paths } from '@tovin/protocol';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useFamily, useSession } from '../../session';
import { db } from '../../services';
import { PERSON_CARD_MARGIN, colors } from '../../ui';
import { FamilyPanelHeader } from './FamilyPanelHeader';
import { MEMBER_LIST_HEIGHT, placeOf, rowsOfTwo } from './panelGeometry';
import { PersonCard } from './PersonCard';

export interface MemberCardEntry {
  id: string;
  name?: string | null;
  image?: string | null;
  location: string | null;
}

/** The open panel: the header, then every member as a card, two to a row. */
export function FamilyPanelMembers({
  navigateToSettings,
  navigateToMap,
}: {
  navigateToSettings: () => void;
  navigateToMap: (uid: string) => void;
}) {
  const { familyId } = useSession();
  const { familyData } = useFamily();
  const [members, setMembers] = useState<MemberCardEntry[]>([]);
  // Never goes back to false, so the spinner belongs to the first load; during a reload the
  // previous cards stay on screen.
  const [loaded, setLoaded] = useState(false);
  // Kept in a ref because raising it must not cause a render, and running loads must see its
  // current value.
  const generation = useRef(0);

  useEffect(() => {
    // For example, the first load takes 1; when the data changes, cleanup raises the counter to 2
    // and the next load takes 3, so the first finds 1 !== 3 and stops.
    const mine = ++generation.current;
    const table = familyData ?? {};
    void (async () => {
      const list: MemberCardEntry[] = [];
      try {
        // One read after the other, in the members' order.
        for (const uid of Object.keys(table)) {
          const location = placeOf(await db.get(db.ref(paths.shownPlaceOf(uid))));
          list.push({ id: uid, name: table[uid].name, image: table[uid].img, location });
        }
      } catch (e) {
        console.log(`Error loading family members in Home page: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      // Checked after the last await and before any state is set; the list is handed over whole,
      // never half filled.
      if (mine !== generation.current) return;
      setMembers(list);
      setLoaded(true);
    })();
    return () => {
      // A newer load, or the panel closing, drops this one's result. The counter is read as it is by then.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      if (generation.current === mine) generation.current++;
    };
  }, [familyId, familyData]);

  return (
    <View testID="family-panel-members">
      <FamilyPanelHeader navigateToSettings={navigateToSettings} />
      {!loaded ? (
        <ActivityIndicator testID="members-spinner" size="large" color={colors.primary} style={styles.spinner} />
      ) : (
        <ScrollView style={{ height: MEMBER_LIST_HEIGHT }} contentContainerStyle={styles.list}>
          {rowsOfTwo(members).map((row) => (
            <View key={row.map((m) => m.id).join('+')} style={styles.row}>
              {row.map((m) => (
                <PersonCard key={m.id} name={m.name} image={m.image} location={m.location} onPress={() => navigateToMap(m.id)} />
              ))}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 200 },
  list: { paddingTop: PERSON_CARD_MARGIN },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 20 },
});
