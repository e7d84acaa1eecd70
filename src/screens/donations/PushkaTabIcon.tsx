import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { hp } from '../../theme';

/** The tab's icon, drawn by the tab bar in the tint of the tab's state. */
export function PushkaTabIcon({ color }: { color: string }) {
  return <FontAwesome5 name="hand-holding-heart" size={hp(3)} color={color} />;
}
