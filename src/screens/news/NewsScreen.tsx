import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { TopBar } from '../../components';
import { colors, hp } from '../../theme';

/** The tab's icon, drawn by the tab bar in the tint of the tab's state. */
export function NewsTabIcon({ color }: { color: string }) {
  return <MaterialCommunityIcons name="newspaper" size={hp(3)} color={color} />;
}

export function NewsScreen() {
  return (
    <View style={styles.page} testID="news-screen">
      <TopBar />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
