// What the component library reads from a browser and happy-dom leaves out.
// Runs before every test file; node-environment files have no window and are untouched.
if (typeof window !== 'undefined') {
  const w = window as unknown as Record<string, unknown>;
  if (!w.visualViewport) {
    const viewport = Object.assign(new EventTarget(), {
      width: window.innerWidth,
      height: window.innerHeight,
      offsetLeft: 0,
      offsetTop: 0,
      pageLeft: 0,
      pageTop: 0,
      scale: 1,
    });
    w.visualViewport = viewport;
    (globalThis as Record<string, unknown>).visualViewport = viewport;
  }
}
export {};
