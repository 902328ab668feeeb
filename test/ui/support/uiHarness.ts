// Mounting the page's components in tests: a store on a recording socket (or a
// real one), the app's router on memory history, and the component library.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import type { Component } from 'vue';
import { BackendLink, createUiStore, type SocketLike, type UiStore } from '../../../backend/ui/src/store/index.js';
import { createAppRouter } from '../../../backend/ui/src/router.js';
import { createAppVuetify } from '../../../backend/ui/src/plugins/vuetify.js';

export interface SentRequest {
  handle: string;
  args: unknown[];
  /** the acknowledgement, when the sender asked for a reply */
  ack?: (...values: unknown[]) => void;
}

/**
 * A socket that records what the interface sends and lets the test play the
 * backend: answer a request, or send an event to the interface.
 */
export class RecordingSocket implements SocketLike {
  connected = true;
  readonly sent: SentRequest[] = [];
  private readonly listeners = new Map<string, Set<(...args: any[]) => void>>();

  emit(handle: string, ...args: any[]): this {
    const last = args[args.length - 1];
    if (typeof last === 'function') this.sent.push({ handle, args: args.slice(0, -1), ack: last });
    else this.sent.push({ handle, args });
    return this;
  }

  on(event: string, listener: (...args: any[]) => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return this;
  }

  off(event: string, listener?: (...args: any[]) => void): this {
    if (listener) this.listeners.get(event)?.delete(listener);
    else this.listeners.delete(event);
    return this;
  }

  /** the backend sends `event` to the interface */
  fire(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }

  /** the requests sent under this handle */
  requests(handle: string): SentRequest[] {
    return this.sent.filter((r) => r.handle === handle);
  }

  /** answers the oldest unanswered request of this handle */
  answer(handle: string, ...values: unknown[]): void {
    const r = this.sent.find((s) => s.handle === handle && s.ack && !(s as { answered?: boolean }).answered);
    if (!r) throw new Error('no request waits for an answer: ' + handle);
    (r as { answered?: boolean }).answered = true;
    r.ack!(...values);
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export function recordingStore(): { store: UiStore; socket: RecordingSocket } {
  const socket = new RecordingSocket();
  return { store: createUiStore(new BackendLink(socket)), socket };
}

/** Mounts a component with the app's plugins; a router is added when `route` is given. */
export async function mountInApp<C extends Component>(
  component: C,
  opts: { store: UiStore; route?: string; options?: ComponentMountingOptions<C> },
) {
  const plugins: any[] = [opts.store, createAppVuetify()];
  let router: ReturnType<typeof createAppRouter> | undefined;
  if (opts.route !== undefined) {
    router = createAppRouter(createMemoryHistory());
    plugins.push(router);
    await router.push(opts.route);
    await router.isReady();
  }
  const wrapper = mount(component as any, {
    attachTo: document.body,
    ...(opts.options as object),
    global: { plugins, ...((opts.options as { global?: object } | undefined)?.global ?? {}) },
  });
  return { wrapper, router };
}

/** the whole page's text, overlays included (they are teleported to the body) */
export function pageText(): string {
  return document.body.textContent ?? '';
}
