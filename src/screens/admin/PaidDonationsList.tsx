import { useGatheredRecords } from '@/store/requests';
import { ResultRows } from './ResultsList';

/** Every member's donations, gifts and paid requests alike, read once when the list is built. */
export function PaidDonationsList() {
  const { records, loading } = useGatheredRecords('charges');
  return <ResultRows records={records} loading={loading} noun="donations" emptyText="No donations yet" testID="paid-list" />;
}
