// The navigation drawer's items, in their order.
export interface NavigationItem {
  icon: string;
  text: string;
  path: string;
}

/**
 * Paths are absolute, beginning with a slash, and no two entries share one; icon values follow the
 * snake-case names of the Material icon set.
 */
export const navigationItems: NavigationItem[] = [
  { icon: 'home', text: 'Home', path: '/' },
  { icon: 'settings', text: 'Configuration', path: '/configuration' },
  { icon: 'device_unknown', text: 'Diagnostics', path: '/diagnostics' },
  { icon: 'play_circle_outline', text: 'Cockpit', path: '/cockpit' },
  { icon: 'code', text: 'Scripting', path: '/scripting' },
];
