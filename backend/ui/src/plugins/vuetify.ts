// The component library as the page uses it: Material Icons by ligature from
// the bundled font, a dark theme and the interface's accent colour.
import { createVuetify, type VuetifyOptions } from 'vuetify';
import { aliases, md } from 'vuetify/iconsets/md';

export const ACCENT = '#FFC715';

export function createAppVuetify(extra: VuetifyOptions = {}) {
  return createVuetify({
    icons: { defaultSet: 'md', aliases, sets: { md } },
    theme: {
      defaultTheme: 'dark',
      themes: { dark: { dark: true, colors: { primary: ACCENT, secondary: ACCENT } } },
    },
    ...extra,
  });
}
