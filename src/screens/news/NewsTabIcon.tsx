import { Icon } from '@/components/Icon';
import { hp } from '@/theme';

/** The tab's icon, drawn by the tab bar in the tint of the tab's state. */
export function NewsTabIcon({ color }: { color: string }) {
  return <Icon name="newspaper" size={hp(3)} color={color} />;
}
