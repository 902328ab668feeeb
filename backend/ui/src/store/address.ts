// Where the backend's operator event socket is: the page is served by the
// backend itself, so it is the page's own origin; a page opened from a file
// falls back to the default port on this machine.
export const DEFAULT_BACKEND_ADDRESS = 'http://127.0.0.1:50005';

export function backendAddress(location: { protocol: string; origin: string }): string {
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : DEFAULT_BACKEND_ADDRESS;
}
