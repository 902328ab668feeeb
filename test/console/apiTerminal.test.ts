import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { BackendCLI } from '../../backend/nuvcli/index.js';
import { consoleCommands } from '../../backend/nuvcli/commands/console.js';
import { makeRig, tempHome } from './fixtures/rig.js';
import { testFamily, type CallLog } from './fixtures/testFamily.js';

tempHome();

const rig = makeRig();
const log: CallLog = { calls: [], populations: 0 };
const cli = new BackendCLI(rig.sys, { input: null, output: new PassThrough(), families: [testFamily(log), consoleCommands] });
cli.populateCommands();

let server: http.Server;
let ioServer: Server;
let client: Socket;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = http.createServer();
  ioServer = new Server(server);
  ioServer.on('connection', (socket) => {
    socket.on('api-terminal', (text, ack) => cli.apiTerminal(text, ack));
    socket.on('api-terminal-test-command', (text, ack) => cli.apiTerminalTestCommand(text, ack));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  client = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', resolve);
    client.once('connect_error', reject);
  });
});

afterAll(async () => {
  client?.close();
  await new Promise<void>((resolve) => void ioServer.close(() => resolve()));
  vi.restoreAllMocks();
});

describe('api-terminal over the event socket', () => {
  it('runs the line and completes with no values once the command has returned', async () => {
    const reply = await client.timeout(2000).emitWithAck('api-terminal', 'fsr 3 50');
    expect(reply).toBeUndefined();
    expect(log.calls.at(-1)).toEqual({ key: 'fsr', args: ['3', '50'] });
    expect(rig.texts('blue')).toContain('api terminal Request: fsr 3 50');
  });

  it('takes a key word with a trailing carriage return', async () => {
    await client.timeout(2000).emitWithAck('api-terminal', 'k\r');
    expect(log.calls.at(-1)).toEqual({ key: 'k', args: [] });
  });

  it('answers an unknown key with a failure instead of leaving the client waiting', async () => {
    const reply = await client.timeout(2000).emitWithAck('api-terminal', 'nosuch 1');
    expect(reply).toEqual({ status: false, errors: ["Don't recognise:nosuch 1"] });
  });

  it('answers a command that raises with the failure', async () => {
    const reply = await client.timeout(2000).emitWithAck('api-terminal', 'eval x');
    expect(reply).toEqual({ status: false, errors: ['CAUGHT: boom'] });
  });

  it('masks a secret word in its request line', async () => {
    await client.timeout(2000).emitWithAck('api-terminal', 'ulk zqv');
    expect(rig.texts('blue')).toContain('api terminal Request: ulk ***');
    expect(rig.printed.some((p) => p.text.includes('zqv'))).toBe(false);
    expect(log.calls.at(-1)).toEqual({ key: 'ulk', args: ['zqv'] });
  });

  it('answers the hint request with the matching keys', async () => {
    const list = await client.timeout(2000).emitWithAck('api-terminal-test-command', 'vts');
    expect(list).toEqual(cli.getAllValidCommandsConcatCmDesc('vts'));
    expect(list[0]).toBe('vtsop: Vantric set output mask');
    expect(await client.timeout(2000).emitWithAck('api-terminal-test-command', '')).toEqual([]);
  });

  it('a request that carries only its acknowledgement runs nothing, is told so, and the backend goes on', async () => {
    const before = log.calls.length;
    expect(await client.timeout(2000).emitWithAck('api-terminal')).toEqual({
      status: false,
      errors: ['api terminal Request: no command line given'],
    });
    expect(await client.timeout(2000).emitWithAck('api-terminal', 42)).toEqual({
      status: false,
      errors: ['api terminal Request: no command line given'],
    });
    const reply = await client.timeout(2000).emitWithAck('api-terminal', 'm');
    expect(reply).toBeUndefined();
    expect(log.calls.slice(before)).toEqual([{ key: 'm', args: [] }]);
  });

  it('a hint request that carries only its acknowledgement gets the empty list', async () => {
    expect(await client.timeout(2000).emitWithAck('api-terminal-test-command')).toEqual([]);
  });

  it('an unregistered secret-carrying key is refused without its words', async () => {
    const bare = makeRig();
    const console2 = new BackendCLI(bare.sys, { input: null, output: new PassThrough(), families: [consoleCommands] });
    console2.populateCommands();
    const answers: unknown[] = [];
    console2.apiTerminal('aev NAME=hush', (...v: unknown[]) => answers.push(v));
    expect(answers).toEqual([[{ status: false, errors: ["Don't recognise:aev ***"] }]]);
    expect(bare.texts('red')).toEqual(["Don't recognise:aev ***"]);
    expect(bare.printed.some((p) => p.text.includes('hush'))).toBe(false);
  });
});
