import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasSessionBus, NO_SESSION_BUS, pinSessionBus } from './session-bus.js';

let runtime: string;
let empty: string;
let server: net.Server;

beforeAll(async () => {
  // A space and a comma, which a D-Bus address must escape.
  runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova bus,'));
  empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-nobus-'));
  fs.writeFileSync(path.join(empty, 'bus'), '');
  server = net.createServer();
  await new Promise<void>((resolve) => server.listen(path.join(runtime, 'bus'), resolve));
});

afterAll(() => {
  server.close();
  for (const dir of [runtime, empty]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the session bus the client names for what it starts', () => {
  it.each([
    {
      name: 'a bus the session names is kept',
      env: () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }),
      address: () => 'unix:path=/run/user/1000/bus',
      bus: true,
    },
    {
      name: "the user's bus in the runtime folder is named",
      env: () => ({ XDG_RUNTIME_DIR: runtime }),
      address: () => `unix:path=${runtime.replace(' ', '%20').replace(',', '%2c')}/bus`,
      bus: true,
    },
    {
      name: 'a runtime folder whose "bus" is no socket has none',
      env: () => ({ XDG_RUNTIME_DIR: empty }),
      address: () => NO_SESSION_BUS,
      bus: false,
    },
    { name: 'no bus at all: none may be launched', env: () => ({}), address: () => NO_SESSION_BUS, bus: false },
  ])('$name', ({ env, address, bus }) => {
    const vars: NodeJS.ProcessEnv = env();
    expect(pinSessionBus(vars, 'linux')).toBe(bus);
    expect(vars.DBUS_SESSION_BUS_ADDRESS).toBe(address());
    expect(hasSessionBus(vars)).toBe(bus);
    // A second look (the relaunched client inherits the address) says the same.
    expect(pinSessionBus(vars, 'linux')).toBe(bus);
  });

  it('leaves other systems alone', () => {
    const vars: NodeJS.ProcessEnv = {};
    expect(pinSessionBus(vars, 'darwin')).toBe(true);
    expect(vars).toEqual({});
  });
});
