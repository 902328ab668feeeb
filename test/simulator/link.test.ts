/*
 * Runs the link between the backend and the simulator page over local sockets: which origins may
 * connect, which page is heard, what console lines do, how a scene rebuild travels and what
 * happens when a port is taken. A typical test starts a rig, connects a page, acts on one side and
 * compares printed lines, recorded commands or received messages. Rigs and pages made through the
 * two helpers are registered in one shared record, which is emptied after each test. Where exact
 * traffic matters, messages are counted from a position noted just before the action, because
 * greetings and mirrored print lines arrive on the same channel.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rigGeneratorFor } from '../../backend/rigpopulator.js';
import type { NodeChainObject } from '../../backend/TypeDefinitions.js';
import {
  BLUE,
  RESET,
  YELLOW,
  connectPage,
  makeSimRig,
  openPage,
  receivedSince,
  tempHome,
  type Page,
  type SimRig,
} from './fixtures/simRig.js';

tempHome();

/**
 * Holds what the current test has opened, so that cleanup also happens when an assertion fails
 * halfway through the test.
 */
const open: { rigs: SimRig[]; pages: Page[] } = { rigs: [], pages: [] };
async function rigUp(...args: Parameters<typeof makeSimRig>): Promise<SimRig> {
  const rig = await makeSimRig(...args);
  open.rigs.push(rig);
  return rig;
}
async function pageFor(rig: SimRig, origin?: string): Promise<Page> {
  const page = await connectPage(rig, origin);
  open.pages.push(page);
  return page;
}
afterEach(async () => {
  // Calling splice(0) hands back the entries and empties the list in one step, so the next test
  // does not close them again. Pages are closed before the rigs they are connected to, and each
  // rig is awaited so that its ports are released before the next test starts.
  for (const p of open.pages.splice(0)) p.close();
  for (const r of open.rigs.splice(0)) await r.close();
  vi.restoreAllMocks();
});

/** Whether a connection attempt with this Origin is accepted. */
function tryOrigin(port: number, origin: string | null): Promise<'connected' | string> {
  // This client is not registered in `open`, so both handlers below close it themselves; otherwise
  // it would outlive the test. A refusal resolves with the error message instead of rejecting,
  // which lets the caller compare one plain value.
  const client = openPage(port, origin);
  return new Promise((resolve) => {
    client.once('connect', () => {
      client.close();
      resolve('connected');
    });
    client.once('connect_error', (e) => {
      client.close();
      resolve(e.message);
    });
  });
}

/** Resolves with the hint reply, or 'no answer' when none arrives in time. */
function hint(page: Page, word: string): Promise<unknown> {
  // With a timeout set, emitWithAck rejects when no acknowledgement arrives within 300 ms. The
  // catch turns that into a value, so a test can assert silence the same way it asserts a reply.
  return page.client
    .timeout(300)
    .emitWithAck('sim-partial-term', word)
    .catch(() => 'no answer');
}

describe('origin check', () => {
  // The origin is a function of the rig because the page port is known only once the rig is
  // running. A null result means that the client is opened without an origin.
  it.each<[string, (rig: SimRig) => string | null, boolean]>([
    ['the page server at 127.0.0.1', (r) => `http://127.0.0.1:${r.pagePort}`, true],
    ['the page server at localhost', (r) => `http://localhost:${r.pagePort}`, true],
    ['a foreign site', () => 'http://evil.example', false],
    ['the default page port while the page server runs elsewhere', () => 'http://127.0.0.1:60007', false],
    ['the right port over https', (r) => `https://127.0.0.1:${r.pagePort}`, false],
    ['the literal null origin', () => 'null', false],
    ['no origin at all', () => null, false],
  ])('%s', async (_name, origin, accepted) => {
    const rig = await rigUp();
    const result = await tryOrigin(rig.socketPort, origin(rig));
    // A refusal is recognised only by not being 'connected', so the wording of the connection
    // error is not pinned here.
    if (accepted) expect(result).toBe('connected');
    else expect(result).not.toBe('connected');
    // a refused page is never served
    expect(rig.printed.some((l) => l.includes('Connected to Sim'))).toBe(accepted);
  });

  it('listens on the loopback interface only', async () => {
    const rig = await rigUp();
    const address = rig.link.server.address();
    // A server address can be null or, for a pipe, a string. In those cases the chain yields
    // something other than the IP text and the assertion fails, rather than reading a field that
    // is not there.
    expect(address && typeof address === 'object' && address.address).toBe('127.0.0.1');
    const pageAddress = rig.link.pageServer?.address();
    expect(pageAddress && typeof pageAddress === 'object' && pageAddress.address).toBe('127.0.0.1');
  });
});

describe('one page at a time', () => {
  it('a second page replaces the first', async () => {
    const rig = await rigUp();
    const first = await pageFor(rig);
    const second = await pageFor(rig);
    // the newcomer's greeting is printed while the first page is still current: its last message
    await vi.waitFor(() =>
      expect(first.messages().at(-1)).toEqual({
        action: 'print-to-console',
        consolePrintoutText: BLUE + 'Connected to Sim' + RESET,
      }),
    );
    // Both counts are taken after the greeting has reached the first page. Taken earlier, that
    // late line would be counted as traffic caused by the flash below.
    const fromFirst = first.texts.length;
    const fromSecond = second.texts.length;

    rig.sim.testFlash();
    expect(await receivedSince(rig, second, fromSecond)).toEqual([{ action: 'sim-test-flash' }]);
    expect(first.texts.slice(fromFirst)).toEqual([]);

    // the first page stays connected but nothing it sends is heard
    expect(first.client.connected).toBe(true);
    // The line is sent before the hint request on the same connection, so waiting out the
    // unanswered hint gives it time to arrive. Only then do the empty command list and the zero
    // count mean that it was ignored.
    first.client.emit('sim-term', 'simtest from-the-old-page');
    expect(await hint(first, 'simtest')).toBe('no answer');
    expect(rig.commandCalls).toEqual([]);
    expect(rig.sim.count).toBe(0);
    // The word is itself a key and also the beginning of another one. The description comes from
    // the exact match, while the list holds both keys that start with it.
    expect(await hint(second, 'simtest')).toEqual({
      description: 'Records its arguments',
      subList: ['simtest: Records its arguments', 'simtest-two: Records its arguments too'],
    });

    // Waiting for the engine's client count to fall by one proves that the server has noticed the
    // close. Without that wait, the missing 'Sim Disconnected...' line could simply be a line not
    // printed yet. Closing a replaced page must not print it, since the current page is still
    // there.
    const connected = rig.link.io.engine.clientsCount;
    first.client.close();
    await vi.waitFor(() => expect(rig.link.io.engine.clientsCount).toBe(connected - 1));
    expect(rig.printed.some((l) => l.includes('Sim Disconnected...'))).toBe(false);
  });

  it('a closed page stays current: messages are dropped until a new page connects', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    page.client.close();
    await vi.waitFor(() => expect(rig.printed).toContain(BLUE + 'Sim Disconnected...' + RESET));
    // The link keeps pointing at the closed socket instead of clearing `current`, so the
    // operations below run against a page that is present but disconnected.
    expect(rig.link.current?.socket.connected).toBe(false);
    expect(() => {
      rig.sim.testFlash();
      rig.sim.populate();
      rig.helper.print('nobody listens');
    }).not.toThrow();

    const next = await pageFor(rig);
    // Noted after the new page is connected and before the flash. The result then holds the flash
    // alone, which also shows that the messages dropped earlier are not delivered late.
    const from = next.texts.length;
    rig.sim.testFlash();
    expect(await receivedSince(rig, next, from)).toEqual([{ action: 'sim-test-flash' }]);
  });

  it('connections before the start step are refused and never served: no page server listens yet', async () => {
    const rig = await rigUp({ start: false });
    const early = openPage(rig.socketPort, rig.origin);
    const received: string[] = [];
    // The listener is attached before the outcome is awaited, so a message sent in the first
    // moments of a connection would be recorded too.
    early.on('backendMessage', (t: string) => received.push(t));
    const outcome = await new Promise<string>((resolve) => {
      early.once('connect', () => resolve('connected'));
      early.once('connect_error', (e) => resolve(e.message));
    });
    expect(outcome).not.toBe('connected');
    rig.sim.testFlash();
    expect(received).toEqual([]);
    expect(rig.commandCalls).toEqual([]);
    expect(rig.printed.some((l) => l.includes('Connected to Sim'))).toBe(false);
    early.close();
  });

  it('with no page at all every operation returns and nothing waits', async () => {
    const rig = await rigUp();
    // The calls cover a plain message, one with an acknowledgement callback, a table upload and a
    // full rebuild, because each takes its own way through the operations before a page is needed.
    expect(() => {
      rig.sim.testFlash();
      rig.sim.setLightVal({ id: 1 }, 0.5);
      rig.sim.setSpinLightVisibility(true, () => {});
      rig.sim.uploadPerLightSequenceToSim([{ id: 1, lightingTable: [1, 2, 3], flashDurationTable: [1] }]);
      rig.sim.populate();
    }).not.toThrow();
  });
});

describe('the page console', () => {
  it('a line runs in the console, is echoed and counted', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    page.client.emit('sim-term', 'simtest a 12');
    page.client.emit('sim-term', 'simtest-two');
    // The count is the signal that both lines have been handled; the emits themselves return at
    // once. The arguments checked below stay texts, so 12 arrives as '12', and a line with no
    // arguments gives an empty list.
    await vi.waitFor(() => expect(rig.sim.count).toBe(2));
    expect(rig.commandCalls).toEqual([
      { key: 'simtest', args: ['a', '12'] },
      { key: 'simtest-two', args: [] },
    ]);
    expect(rig.printed).toContain('REC TERM: simtest a 12');
    expect(rig.printed).toContain(YELLOW + 'SIM CMD COUNT:1' + RESET);
    expect(rig.printed).toContain(YELLOW + 'SIM CMD COUNT:2' + RESET);
    // the echo travels back to the page as a mirrored line
    await vi.waitFor(() =>
      expect(page.messages()).toContainEqual({ action: 'print-to-console', consolePrintoutText: 'REC TERM: simtest a 12' }),
    );
  });

  it.each([
    ['an empty line', ''],
    ['an unknown command', 'no-such-key 1 2'],
  ])('%s still counts', async (_name, line) => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    page.client.emit('sim-term', line);
    // The count goes up for the line itself, whether or not a command is found. An empty command
    // list together with a count of 1 shows that the line was handled and ran nothing.
    await vi.waitFor(() => expect(rig.sim.count).toBe(1));
    expect(rig.commandCalls).toEqual([]);
    expect(rig.printed).toContain(YELLOW + 'SIM CMD COUNT:1' + RESET);
  });

  it('the secret of an unlock line is never echoed', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    page.client.emit('sim-term', 'ulk s3cret-code');
    await vi.waitFor(() => expect(rig.sim.count).toBe(1));
    // The command still receives the code as its argument. Only the echo leaves it out, and since
    // printed lines are mirrored to the page, both the printed lines and the page's texts are
    // searched for it.
    expect(rig.commandCalls).toEqual([{ key: 'ulk', args: ['s3cret-code'] }]);
    expect(rig.printed.join('\n')).not.toContain('s3cret-code');
    expect(page.texts.join('\n')).not.toContain('s3cret-code');
  });

  it('a console that throws leaves the link serving and the line counted', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    // The spy makes the console entry itself throw, so the error comes out of the call made by the
    // link and not out of a registered command.
    vi.spyOn(rig.cli, 'simTerm').mockImplementation(() => {
      throw new Error('console broke');
    });
    page.client.emit('sim-term', 'simtest');
    await vi.waitFor(() => expect(rig.sim.count).toBe(1));
    expect(rig.printed.some((l) => l.includes('CAUGHT: Error: console broke'))).toBe(true);
    // A later request on the same connection shows that the link still answers. 'simtest-t' is no
    // key, hence 'Unknown command', but simtest-two begins with it and is listed.
    expect(await hint(page, 'simtest-t')).toEqual({
      description: 'Unknown command',
      subList: ['simtest-two: Records its arguments too'],
    });
  });

  it.each<[string, unknown, unknown]>([
    ['an exact key', 'simtest-two', { description: 'Records its arguments too', subList: ['simtest-two: Records its arguments too'] }],
    ['an empty word', '', { description: 'Unknown command', subList: [] }],
    ['a word no key begins with', 'qq', { description: 'Unknown command', subList: [] }],
    ['a word that is no text', 42, { description: 'Unknown command', subList: [] }],
  ])('a hint request for %s is answered once, at once', async (_name, word, reply) => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    // The cast lets the number 42 go out as it is, so the backend has to cope with a word that is
    // no text. If no reply came, the timeout would reject and fail the test instead of leaving it
    // waiting.
    expect(await page.client.timeout(2000).emitWithAck('sim-partial-term', word as string)).toEqual(reply);
  });

  it('a hint request is answered even when the console fails', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    vi.spyOn(rig.cli, 'getAllValidCommandsConcatCmDesc').mockImplementation(() => {
      throw new Error('registry gone');
    });
    // The error travels inside the description of an ordinary reply, so the page's acknowledgement
    // is still completed. The pattern checks only the beginning and leaves room for text after the
    // message.
    const reply = (await page.client.timeout(2000).emitWithAck('sim-partial-term', 's')) as { description: string };
    expect(reply.description).toMatch(/^CAUGHT: Error: registry gone/);
  });

  it('connecting and leaving are printed in blue', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    expect(rig.printed).toContain(BLUE + 'Connected to Sim' + RESET);
    page.client.close();
    await vi.waitFor(() => expect(rig.printed).toContain(BLUE + 'Sim Disconnected...' + RESET));
  });
});

describe('scene rebuild', () => {
  function chainOf(name: string): NodeChainObject[] {
    // The generator is called with a callback that does nothing, since only the returned chain is
    // wanted. The non-null assertion means that a name without a generator fails right here.
    return rigGeneratorFor(name)!(() => {}) as NodeChainObject[];
  }

  async function rebuild(rig: SimRig, page: Page) {
    // The position is noted before populate() runs, so the result holds this rebuild alone,
    // mirrored print lines included, in the order received.
    const from = page.texts.length;
    rig.sim.populate();
    return receivedSince(rig, page, from);
  }

  it('linear_6: three clears, no struts, the lights and the wiring curve, with the printed lines between', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    const chain = chainOf('linear_6');
    // The selected rig is replaced by a changed copy, so the object that was selected before keeps
    // its own name and chain.
    rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name: 'linear_6', nodeChain: chain };
    const got = await rebuild(rig, page);
    // Print lines are represented by their text and other messages by their action. One list can
    // then check how the two are interleaved, for example that the blue clearing line follows the
    // light clear directly.
    expect(got.map((m) => (m.action === 'print-to-console' ? m.consolePrintoutText : m.action))).toEqual([
      'clear-all-lights',
      BLUE + 'CLEARING ALL LIGHTS' + RESET,
      'clear-all-struts',
      'clear-all-curves',
      BLUE + 'Adding 6 lights to sim...' + RESET,
      'add-many-nodes',
      'add-curve-points',
    ]);
    const nodes = got.find((m) => m.action === 'add-many-nodes')!.nodeArray;
    // The chain goes through JSON once so that it has the same form as what the page received;
    // fields that are undefined would be missing on both sides.
    expect(nodes).toEqual(JSON.parse(JSON.stringify(chain)));
    const curve = got.find((m) => m.action === 'add-curve-points')!;
    expect(curve.colour).toBe(16776960);
    // The curve runs through the lights in chain order, scaled by 1.03 and raised by 50 along the
    // second axis. A light at [100, 0, 200] therefore gives the point [103, 50, 206].
    expect(curve.points).toEqual(chain.map((n) => [1.03 * n.positions![0]!, 1.03 * n.positions![1]! + 50, 1.03 * n.positions![2]!]));
  });

  it.each(['geo_156_5wd', 'geo_156_6wd', 'geo_3v_15_light_layers'])('%s sends its struts before the lights', async (name) => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name, nodeChain: chainOf(name) };
    // Print lines are dropped because only the order of the scene messages matters here. It also
    // fixes the positions, so that the struts are the fourth message, got[3].
    const got = (await rebuild(rig, page)).filter((m) => m.action !== 'print-to-console');
    expect(got.map((m) => m.action)).toEqual([
      'clear-all-lights',
      'clear-all-struts',
      'clear-all-curves',
      'add-many-struts',
      'add-many-nodes',
      'add-curve-points',
    ]);
    // The struts are a JSON text inside a message that is JSON already, so they need a second
    // parse.
    const struts = JSON.parse(got[3]!.strutData as string) as { p1: { position: number[] }; p2: { position: number[] } }[];
    expect(struts.length).toBeGreaterThan(0);
    for (const s of struts) {
      expect(s.p1.position).toHaveLength(3);
      expect(s.p2.position).toHaveLength(3);
    }
  });

  it('6wd and 5wd domes are mirror images along z', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    const strutsOf = async (name: string) => {
      // An empty chain is enough, because the struts are chosen by the rig's name. The page and
      // rig are reused for both names, and each rebuild is counted from its own start.
      rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name, nodeChain: [] };
      const got = await rebuild(rig, page);
      return JSON.parse(got.find((m) => m.action === 'add-many-struts')!.strutData as string) as {
        p1: { position: number[] };
      }[];
    };
    const six = (await strutsOf('geo_156_6wd')).map((s) => s.p1.position[2]!);
    const five = (await strutsOf('geo_156_5wd')).map((s) => s.p1.position[2]!);
    expect(six.length).toBe(five.length);
    // A mirror image turns the highest z of one dome into minus the lowest z of the other: a top
    // of 80 must meet a bottom of -80. Only these extremes of the p1 ends are compared, with a
    // small tolerance for rounding.
    expect(Math.max(...six)).toBeCloseTo(-Math.min(...five), 6);
  });

  it('an empty chain sends an empty light list and a curve without points', async () => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    rig.sys.Config.selectedRig = { ...rig.sys.Config.selectedRig, name: 'cube_6', nodeChain: [] };
    const got = await rebuild(rig, page);
    expect(got).toContainEqual({ action: 'print-to-console', consolePrintoutText: BLUE + 'Adding 0 lights to sim...' + RESET });
    expect(got).toContainEqual({ action: 'add-many-nodes', nodeArray: [] });
    expect(got).toContainEqual({ action: 'add-curve-points', points: [], colour: 16776960 });
  });

  // Each row changes the rig, lists the scene messages that still go out and gives the reason
  // expected in the error line. The clears come before the checks, so a rebuild that fails leaves
  // the page cleared. In the second row the first light is valid, yet it is not sent either, as
  // the whole list is held back.
  it.each<[string, (rig: SimRig) => void, string[], RegExp]>([
    [
      'a rig without a name stops after the three clears',
      (r) => (r.sys.Config.selectedRig = { ...r.sys.Config.selectedRig, name: undefined as never }),
      ['clear-all-lights', 'clear-all-struts', 'clear-all-curves'],
      /no name/,
    ],
    [
      'a light without a position stops before the light list',
      (r) => (r.sys.Config.selectedRig = { ...r.sys.Config.selectedRig, name: 'linear_6', nodeChain: [
        { id: 1, line: 0, address: 1, positions: [0, 0, 0] },
        { id: 2, line: 0, address: 2, positions: null },
      ] }),
      ['clear-all-lights', 'clear-all-struts', 'clear-all-curves'],
      /light 2 has no position/,
    ],
    [
      'the placeholder rig before the settings load',
      () => {},
      ['clear-all-lights', 'clear-all-struts', 'clear-all-curves'],
      /light -1 has no position/,
    ],
  ])('%s', async (_name, arrange, actions, reason) => {
    const rig = await rigUp();
    const page = await pageFor(rig);
    arrange(rig);
    const got = await rebuild(rig, page);
    expect(got.filter((m) => m.action !== 'print-to-console').map((m) => m.action)).toEqual(actions);
    // The caught error is expected as the very last message, which shows that the rebuild sends
    // nothing after it has failed.
    const last = got.at(-1)!.consolePrintoutText as string;
    expect(last).toContain('Simterface.populate() >>> CAUGHT:');
    expect(last).toMatch(reason);
  });
});

describe('opening the page', () => {
  it('asks the desktop shell for the page server root, naming a socket on another port', async () => {
    const opened: string[] = [];
    const rig = await rigUp({ shell: { openPath: async (t: string) => void opened.push(t) } });
    rig.sim.openSimPage();
    // The page comes from one port and connects its socket to another, so the socket's port has to
    // travel in the query string.
    expect(opened).toEqual([`http://127.0.0.1:${rig.pagePort}/?socketPort=${rig.socketPort}`]);
  });

  it.each<[string, { openPath: (t: string) => Promise<void> } | undefined, RegExp]>([
    ['a refusal of the shell', { openPath: async () => Promise.reject(new Error('no browser')) }, /refused .*no browser/],
    ['no shell at all', undefined, /no desktop shell/],
  ])('%s is written to the log', async (_name, shell, line) => {
    const rig = await rigUp({ shell });
    rig.sim.openSimPage();
    // The shell's refusal is a rejected promise and so arrives after openSimPage() has returned;
    // the log has to be polled. It must stay a log entry and raise no user error.
    await vi.waitFor(() => expect(rig.logged.some((l) => line.test(l))).toBe(true));
    expect(rig.alerts.filter((a) => a.kind === 'userError')).toEqual([]);
  });
});

describe('a port already taken', () => {
  async function occupy(): Promise<{ port: number; close: () => Promise<void> }> {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, and the number can be read only once the server
    // is listening. The port stays taken until close() is called, so the caller has to do that
    // itself.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    return { port, close: () => new Promise((r) => blocker.close(() => r())) };
  }

  it('the page server prints its red line, and the socket refuses the page origin of the program that holds the port', async () => {
    const taken = await occupy();
    try {
      // Only the page port collides; the socket gets a free port. That separates the two failures,
      // and the socket can still be tried below.
      const rig = await rigUp({ portOverrides: { simSocket: 0, simPage: taken.port } });
      expect(rig.pagePort).toBeNull();
      expect(rig.printed.some((l) => l.includes("ERR: couldn't start server:Error: listen EADDRINUSE"))).toBe(true);
      expect(rig.alerts.some((a) => a.kind === 'userError' && String(a.text).startsWith("ERR: couldn't start server:"))).toBe(true);
      // The first two origins would be accepted if the page server had the port. Since another
      // program answers there, its pages would carry the same origin, so the list of allowed
      // origins has to stay empty.
      for (const origin of [`http://127.0.0.1:${taken.port}`, `http://localhost:${taken.port}`, null]) {
        expect(await tryOrigin(rig.socketPort, origin)).not.toBe('connected');
      }
      expect(rig.printed.some((l) => l.includes('Connected to Sim'))).toBe(false);
      expect(rig.link.allowedOrigins()).toEqual([]);
    } finally {
      // The blocker is not part of `open`, so it is released here even when an assertion fails.
      // The rig itself is closed by afterEach.
      await taken.close();
    }
  });

  it('without its socket the link drops every message and the backend goes on', async () => {
    const taken = await occupy();
    try {
      const rig = await rigUp({ portOverrides: { simSocket: taken.port, simPage: 0 } });
      // A failed listen resolves to null instead of rejecting, so code that waits for the socket
      // goes on without a catch.
      expect(await rig.link.socketReady).toBeNull();
      expect(rig.printed.some((l) => l.includes("ERR: couldn't start simulator socket:Error: listen EADDRINUSE"))).toBe(true);
      // The page server starts on its own port although the socket could not, so one failure does
      // not hold back the other.
      expect(rig.pagePort).toBeGreaterThan(0);
      expect(() => {
        rig.sim.testFlash();
        rig.sim.populate();
      }).not.toThrow();
    } finally {
      await taken.close();
    }
  });
});
