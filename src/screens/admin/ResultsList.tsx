import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text, TwoLineRow } from '@/components';
import { newestFirst, type GatheredRecord } from '@/store/requests';
import { capitalizeWords, mediumDate } from '@/format';
import { dollarLabel } from '@/money';
import { colors, fonts, hp, sizedStyles, wp } from '@/theme';

interface ResultRowsProps {
  records: GatheredRecord[];
  loading: boolean;
  onPress?: (record: GatheredRecord) => void;
  /** Names the list for screen readers, with how many rows it holds. */
  noun: string;
  /** What the list says while it holds nothing. */
  emptyText: string;
  testID: string;
}

/** A results list drawn: its rows newest first, a spinner while nothing has come, or a line saying there is none. */
export function ResultRows({ records, loading, onPress, noun, emptyText, testID }: ResultRowsProps) {
  const styles = useStyles();
  if (records.length === 0) {
    return loading ? (
      <View style={styles.centred} testID={`${testID}-loading`}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    ) : (
      <View style={styles.centred} testID={`${testID}-empty`}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID={testID}
      accessibilityLabel={`${records.length} ${noun}`}
      data={newestFirst(records)}
      keyExtractor={(record) => record.key}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={styles.rows}
      renderItem={({ item }) => (
        <TwoLineRow
          testID={`${testID}-row`}
          topLeft={capitalizeWords(item.memberName ?? 'Request')}
          topRight={dollarLabel(item.amount)}
          bottomLeft={item.description ?? ''}
          bottomRight={mediumDate(item.created)}
          onPress={onPress ? () => onPress(item) : undefined}
        />
      )}
    />
  );
}

const useStyles = sizedStyles(() =>
  StyleSheet.create({
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: hp(4) },
    emptyText: { marginBottom: hp(1.5), fontFamily: fonts.medium, fontSize: wp(4.5), color: colors.lightText },
    rows: { paddingBottom: hp(2) },
  }),
);
