import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStoreMissingError, missingStoreMessage } from './errors.js';
import { createKeyringStore, type KeyringBackend } from './keyring-store.js';
import { CREDENTIAL_SERVICE, type CredentialStore } from './types.js';

const run = promisify(execFile);

/** A backend that answers like @napi-rs/keyring does: null / false for every failure of get and delete. */
function backend(over: Partial<KeyringBackend>): KeyringBackend {
  return {
    getPassword: async () => null,
    setPassword: async () => {},
    deleteCredential: async () => false,
    findCredentials: async () => [],
    ...over,
  };
}

const unreachable = async () => {
  throw new Error('no secret service provider or dbus session found\n\nStack backtrace:\n   0: <unknown>');
};

describe('the keyring store over the library', () => {
  // What the library answers on a desktop without a Secret Service, for each call.
  it.each([
    { op: 'get', call: (s: CredentialStore) => s.get('Kestrova', 'acc') },
    { op: 'delete', call: (s: CredentialStore) => s.delete('Kestrova', 'acc') },
    { op: 'set', call: (s: CredentialStore) => s.set('Kestrova', 'acc', 'hunter2') },
  ])('$op on an unreachable store rejects with what the user can do about it', async ({ call }) => {
    const store = createKeyringStore(
      backend({
        findCredentials: unreachable,
        setPassword: async () => {
          throw new Error(
            'Platform secure storage failure: DBus error: Using X11 for dbus-daemon autolaunch was disabled',
          );
        },
      }),
    );
    const err = await call(store).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CredentialStoreMissingError);
    expect((err as Error).message).toBe(missingStoreMessage());
    expect((err as CredentialStoreMissingError).detail).toMatch(/^(no secret service|Platform secure storage)/);
  });

  it.each([
    { bus: 'disabled:', says: /no D-Bus bus.*sudo apt-get install gnome-keyring/ },
    {
      bus: 'unix:path=/run/user/1000/bus',
      says: /cannot keep node passwords.*Install GNOME Keyring.*apt-get install gnome-keyring/,
    },
  ])('the missing store is told in plain words (bus $bus)', ({ bus, says }) => {
    expect(missingStoreMessage({ DBUS_SESSION_BUS_ADDRESS: bus })).toMatch(says);
    expect(missingStoreMessage({ DBUS_SESSION_BUS_ADDRESS: bus })).not.toMatch(/DBus error|autolaunch/);
  });

  it('says whether the store can be reached; a locked one is there', async () => {
    const locked = async () => {
      throw new Error('Platform secure storage failure: the collection is locked and the prompt was dismissed');
    };
    expect(await createKeyringStore(backend({})).unavailable()).toBeNull();
    expect(await createKeyringStore(backend({ findCredentials: locked })).unavailable()).toBeNull();
    expect(await createKeyringStore(backend({ findCredentials: unreachable })).unavailable()).toBe(
      'no secret service provider or dbus session found',
    );
    const refused = await createKeyringStore(backend({ findCredentials: locked }))
      .get('Kestrova', 'acc')
      .catch((e: unknown) => e);
    expect(refused).not.toBeInstanceOf(CredentialStoreMissingError);
    expect((refused as Error).message).toMatch(/could not read the entry "acc" of "Kestrova": .*locked/);
  });

  it('a miss of get answers null when the store is reachable and lacks the entry, or the secret when it holds it', async () => {
    expect(
      await createKeyringStore(backend({ findCredentials: async () => [{ account: 'x', password: 'p' }] })).get(
        'S',
        'acc',
      ),
    ).toBeNull();
    expect(
      await createKeyringStore(backend({ findCredentials: async () => [{ account: 'acc', password: 'p' }] })).get(
        'S',
        'acc',
      ),
    ).toBe('p');
  });

  it('delete answers false only when the store is reachable and holds no such entry', async () => {
    expect(await createKeyringStore(backend({})).delete('S', 'acc')).toBe(false);
    expect(await createKeyringStore(backend({ deleteCredential: async () => true })).delete('S', 'acc')).toBe(true);
    await expect(
      createKeyringStore(backend({ findCredentials: async () => [{ account: 'acc', password: 'p' }] })).delete(
        'S',
        'acc',
      ),
    ).rejects.toThrow('the entry is still there');
  });

  it('a refused set rejects with one line that never holds the secret', async () => {
    const secret = 'hunter2-secret';
    const store = createKeyringStore(
      backend({
        setPassword: async () => {
          throw new Error(`object locked while storing ${secret}\nStack backtrace:\n 0: x`);
        },
      }),
    );
    const err = (await store.set('Kestrova', 'acc', secret).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(
      'The credential store could not store the entry "acc" of "Kestrova": object locked while storing [redacted]',
    );
  });
});

describe.runIf(process.platform === 'linux')('the keyring store without a session bus', () => {
  it('rejects get, set and delete instead of answering "none", saying in plain words that the store is missing', async () => {
    const module = path.join(import.meta.dirname, 'keyring-store.ts');
    const script = `
      const { createKeyringStore } = await import(${JSON.stringify(module)});
      const store = createKeyringStore();
      const out = [];
      for (const call of [() => store.get('Kestrova', 'a'), () => store.set('Kestrova', 'a', 'secret-x'), () => store.delete('Kestrova', 'a')]) {
        out.push(await call().then((v) => 'answered ' + v, (e) => e.name + ': ' + e.message));
      }
      console.log(JSON.stringify(out));`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestrova-test-bus' },
      timeout: 30_000,
    });
    const answers = JSON.parse(stdout.trim().split('\n').pop()!) as string[];
    expect(answers).toHaveLength(3);
    for (const a of answers) {
      expect(a).toMatch(/^CredentialStoreMissingError: No credential store: Kestrova cannot keep node passwords, /);
      expect(a).not.toContain('secret-x');
      expect(a).not.toContain('\n');
    }
  }, 30_000);
});

/**
 * A Secret Service of this file's own, on a private bus that no other test's client talks to: the keyring
 * daemon aborts when a client is killed in the middle of a request, so a bus shared with the tests that
 * kill clients could lose it mid-test. Resolves to the bus address; `end` closes the bus and the daemon.
 */
async function privateSecretService(): Promise<{ address: string; end: () => Promise<void> }> {
  const script = path.join(import.meta.dirname, '..', '..', 'scripts', 'with-secret-service.sh');
  const child = spawn('sh', [script, 'sh', '-c', 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // Should its daemon go, no other Secret Service (the user's own keyrings) may answer in its place.
    env: { ...process.env, KESTROVA_BUS_SERVICES: 'none' },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`with-secret-service ended (${code}) before its bus was up`)));
  });
  return {
    address,
    end: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

// Runs against a real Secret Service (needs dbus and gnome-keyring): KESTROVA_SECRET_SERVICE=1 npx vitest run ...
describe.runIf(process.env.KESTROVA_SECRET_SERVICE === '1')('the keyring store against the Secret Service', () => {
  const store = createKeyringStore();
  const account = `integration-test-${randomUUID()}`;
  let service: Awaited<ReturnType<typeof privateSecretService>> | undefined;
  const sharedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    service = await privateSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  });

  /** Object paths of the Secret Service items of our throwaway account, asked over D-Bus directly. */
  async function itemsOnTheBus(): Promise<string[]> {
    const { stdout } = await run('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.secrets',
      '/org/freedesktop/secrets',
      'org.freedesktop.Secret.Service.SearchItems',
      `dict:string:string:service,${CREDENTIAL_SERVICE},username,${account}`,
    ]);
    return [...stdout.matchAll(/object path "([^"]+)"/g)].map((m) => m[1]);
  }

  afterAll(async () => {
    await store.delete(CREDENTIAL_SERVICE, account).catch(() => {});
    if (sharedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = sharedBus;
    await service?.end();
  });

  it('stores, reads, replaces and removes a secret of a throwaway account', async () => {
    expect(await store.get(CREDENTIAL_SERVICE, account)).toBeNull();

    await store.set(CREDENTIAL_SERVICE, account, 'first pässword ✓');
    expect(await store.get(CREDENTIAL_SERVICE, account)).toBe('first pässword ✓');
    expect(await itemsOnTheBus()).toHaveLength(1);

    await store.set(CREDENTIAL_SERVICE, account, 'second');
    expect(await store.get(CREDENTIAL_SERVICE, account)).toBe('second');
    expect(await itemsOnTheBus()).toHaveLength(1);

    // Another store object (as after a restart) sees the same entry.
    expect(await createKeyringStore().get(CREDENTIAL_SERVICE, account)).toBe('second');

    expect(await store.delete(CREDENTIAL_SERVICE, account)).toBe(true);
    expect(await store.get(CREDENTIAL_SERVICE, account)).toBeNull();
    expect(await itemsOnTheBus()).toEqual([]);
    expect(await store.delete(CREDENTIAL_SERVICE, account)).toBe(false);
  }, 30_000);
});
