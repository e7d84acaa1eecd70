import { Icon } from '@/components/Icon';
import { hp } from '@/theme';

/** The tab's icon, drawn by the tab bar in the tint of the tab's state. */
export function EventsTabIcon({ color }: { color: string }) {
  return <Icon name="calendar-month" size={hp(3)} color={color} />;
}
