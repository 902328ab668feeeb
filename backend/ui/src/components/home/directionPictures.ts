// One picture per lighting direction code; the profile summary and the
// editor's direction tiles show the same seven.
import d0 from '../../assets/profiles/direction-0.svg';
import d1 from '../../assets/profiles/direction-1.svg';
import d2 from '../../assets/profiles/direction-2.svg';
import d3 from '../../assets/profiles/direction-3.svg';
import d4 from '../../assets/profiles/direction-4.svg';
import d5 from '../../assets/profiles/direction-5.svg';
import d6 from '../../assets/profiles/direction-6.svg';

const PICTURES: readonly string[] = [d0, d1, d2, d3, d4, d5, d6];

export function directionPicture(code: unknown): string | undefined {
  return typeof code === 'number' && Number.isInteger(code) ? PICTURES[code] : undefined;
}
