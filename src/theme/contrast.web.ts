import { setHighContrast } from './colors';

/** Follows the browser's `prefers-contrast: more`, at once and whenever it changes. */
export function followSystemContrast(): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia('(prefers-contrast: more)');
  const apply = () => setHighContrast(query.matches);
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}
