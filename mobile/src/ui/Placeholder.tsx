import { StyleSheet, View } from 'react-native';
import { Screen } from './Screen';
import { Title } from './Title';

/** A screen that is still to be built: its title alone. */
export function Placeholder({ title }: { title: string }) {
  return (
    <Screen>
      <View style={styles.center} testID={`screen-${title}`}>
        <Title lines={[title]} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
