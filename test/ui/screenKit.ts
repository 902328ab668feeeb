// Mounting a screen of the operator page in a test: the real store on a
// socket the test answers by hand, the real routes in memory, and Vuetify.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import * as components from 'vuetify/components';
import * as directives from 'vuetify/directives';
import type { Component } from 'vue';
import { passReal, until } from '../kit/time.js';
import { createAppRouter } from '../../backend/ui/src/router.js';
import { createAppVuetify } from '../../backend/ui/src/plugins/vuetify.js';
import { BackendLink, createUiStore, type SocketLike, type UiStore } from '../../backend/ui/src/store/index.js';

type Ack = (...values: unknown[]) => void;

export interface Sent {
  handle: string;
  args: unknown[];
  ack: Ack | null;
}

/** A socket whose requests the test sees and answers. */
export class HandSocket implements SocketLike {
  connected = true;
  readonly sent: Sent[] = [];
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /** replies given at once, by handle */
  readonly auto = new Map<string, (...args: unknown[]) => unknown[]>();

  emit(handle: string, ...args: unknown[]): boolean {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? (last as Ack) : null;
    const values = ack ? args.slice(0, -1) : args;
    const entry = { handle, args: values, ack };
    this.sent.push(entry);
    const reply = this.auto.get(handle);
    if (reply && ack) ack(...reply(...values));
    return true;
  }

  on(event: string, listener: (...args: unknown[]) => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  }

  off(event: string, listener?: (...args: unknown[]) => void): this {
    if (listener) this.listeners.get(event)?.delete(listener);
    else this.listeners.delete(event);
    return this;
  }

  /** the requests sent under this handle */
  of(handle: string): Sent[] {
    return this.sent.filter((s) => s.handle === handle);
  }

  last(handle: string): Sent {
    const all = this.of(handle);
    if (all.length === 0) throw new Error('nothing sent as ' + handle);
    return all[all.length - 1];
  }

  /** answers the oldest unanswered request of this handle */
  answer(handle: string, ...values: unknown[]): void {
    const s = this.sent.find((x) => x.handle === handle && x.ack !== null);
    if (!s) throw new Error('no request of ' + handle + ' waits for a reply');
    const ack = s.ack!;
    s.ack = null;
    ack(...values);
  }
}

/** Replies a test backend gives to the store's own loading requests. */
export function answerSettings(socket: HandSocket, preferences: Record<string, unknown> = {}): void {
  socket.auto.set('get-current-rig', () => [{}]);
  socket.auto.set('get-all-rigs', () => [[]]);
  socket.auto.set('get-preferences', () => [preferences]);
  socket.auto.set('get-all-node-types', () => [[]]);
}

export interface Mounted {
  wrapper: VueWrapper;
  store: UiStore;
  router: Router;
  socket: HandSocket;
}

export interface MountOptions {
  socket?: HandSocket;
  store?: UiStore;
  /** store changes made before the screen mounts */
  before?: (store: UiStore) => void;
}

export async function mountAt(path: string, component: Component, opts: MountOptions = {}): Promise<Mounted> {
  const socket = opts.socket ?? new HandSocket();
  const store = opts.store ?? createUiStore(new BackendLink(socket));
  opts.before?.(store);
  const router = createAppRouter(createMemoryHistory());
  watchNavigations(router);
  await router.push(path);
  await router.isReady();
  const vuetify = createAppVuetify({ components, directives });
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [store, router, vuetify] },
  });
  return { wrapper, store, router, socket };
}

/** Everything teleported to the page body (dialogs, the blackout) as well as the wrapper's own markup. */
export function bodyText(): string {
  return document.body.textContent ?? '';
}

export function q(selector: string): HTMLElement | null {
  return document.body.querySelector(selector) as HTMLElement | null;
}

export function qa(selector: string): HTMLElement[] {
  return Array.from(document.body.querySelectorAll(selector)) as HTMLElement[];
}

export function click(selector: string): void {
  const el = q(selector);
  if (!el) throw new Error('nothing on the page matches ' + selector);
  el.click();
}

/** navigations started and not yet ended, of the routers of mounted screens */
let navigating = 0;

function watchNavigations(router: Router): void {
  router.beforeEach(() => {
    navigating += 1;
  });
  // called for every navigation that got past the guards, taken or failed
  router.afterEach(() => {
    navigating = Math.max(0, navigating - 1);
  });
  router.onError(() => {
    navigating = Math.max(0, navigating - 1);
  });
}

/**
 * Lets replies, renders and navigations run to their end (real timers only):
 * the socket answers in this process, so promise and event-loop turns are all
 * there is to wait for, and a navigation until its screen's code is loaded.
 */
export async function settle(): Promise<void> {
  const turn = async () => {
    await flushPromises();
    await new Promise<void>((r) => setImmediate(r));
  };
  for (let i = 0; i < 3; i++) await turn();
  await until(() => navigating === 0, 'a navigation to end', { ms: 10000, step: 1, pass: (ms) => turn().then(() => passReal(ms)) });
  await turn();
}
