import { useGatheredRecords, type GatheredRecord } from '@/store/requests';
import { ResultRows } from './ResultsList';

/** Every member's open requests, read once when the list is built. */
export function PendingRequestsList({ onPress }: { onPress: (request: GatheredRecord) => void }) {
  const { records, loading } = useGatheredRecords('requests');
  return <ResultRows records={records} loading={loading} onPress={onPress} noun="open requests" emptyText="No requests yet" testID="pending-list" />;
}
