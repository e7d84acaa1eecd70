/** The system's opener of mail, phone and web links. */
import { platform } from '@/platform';

/** Opens a `mailto:`, `tel:` or web address; without a program for it (no mail app, no dialler) nothing happens. */
export function openLink(url: string): void {
  platform()
    .links.open(url)
    .catch(() => undefined);
}
