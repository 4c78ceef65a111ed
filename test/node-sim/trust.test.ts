// The test CA installed the way a user installs the maker's authority, checked in real Chromium:
// the page origin of the application reaches the node (CORS, JSON, event socket), and certificate
// checks stay on (an address the certificate does not name, or a browser without the CA, fails).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/platform/chromium/browser.js';
import { issueNodeCertificate } from './ca.js';
import { defaultFixture } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';
import { createNssDb, NSS_NICKNAME } from './trust.js';

/**
 * Put back into the shared simulator's config once the cross-origin test is done, because that
 * test swaps in an origin with a port of its own.
 */
const APP = 'https://kestrova-app.localhost';
const browserPath = findBrowser();
// Without a browser the Chromium suite below is skipped, which is acceptable on a developer's
// machine. In CI a skip would look like a pass, so loading the file fails instead.
if (!browserPath && process.env.CI) throw new Error('CI needs a Chromium-family browser on PATH');
const editor = defaultFixture.users[0]!;
/**
 * Read as text so that it can be injected into a page as an inline script, where it provides the
 * global `io`.
 */
const socketIoBundle = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../node_modules/socket.io-client/dist/socket.io.min.js'),
  'utf8',
);

let sim: NodeSim;
/**
 * Each temporary home is recorded here when it is made, so that the final hook can delete it even
 * if a test fails.
 */
const homes: string[] = [];

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-nss-home-'));
  homes.push(home);
  return home;
}

/**
 * Chromium on Linux looks for its NSS database below HOME, so overriding HOME gives each browser
 * its own set of trusted authorities and keeps the developer's real one out of the test.
 */
async function launch(home: string): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath!, headless: true, env: { ...process.env, HOME: home } });
}

beforeAll(async () => {
  // The second address serves the test that expects a name mismatch: the node answers there too,
  // but its certificate does not name it.
  sim = await startNodeSim({ hosts: ['127.0.0.1', '127.0.0.2'] });
});
afterAll(async () => {
  await sim?.close();
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

describe('createNssDb', () => {
  it('creates the database and trusts the CA for web servers; running it again keeps one entry', async () => {
    const home = tempHome();
    const dir = await createNssDb(home, sim.caPem);
    // The second run finds cert9.db in place and skips creating the database, then adds the same
    // nickname again. The row count below shows that this leaves one entry.
    await createNssDb(home, sim.caPem);
    expect(dir).toBe(path.join(home, '.pki', 'nssdb'));
    const list = execFileSync('certutil', ['-L', '-d', `sql:${dir}`], { encoding: 'utf8' });
    const rows = list.split('\n').filter((l) => l.startsWith(NSS_NICKNAME));
    expect(rows).toHaveLength(1);
    // The three comma-separated fields are the trust for TLS, e-mail and code signing. Only the
    // first is set, so the CA vouches for web servers and nothing else.
    expect(rows[0]).toMatch(/\sC,,\s*$/);
    // createNssDb writes the CA to a temporary .pem file in this folder for certutil to read, and
    // must remove it afterwards.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pem'))).toEqual([]);
  });
});

describe.skipIf(!browserPath)('Chromium with the test CA in its NSS database', () => {
  let browser: Browser;
  let bare: Browser;

  beforeAll(async () => {
    const home = tempHome();
    await createNssDb(home, sim.caPem);
    // The database is filled before the browser that relies on it starts. The second browser gets
    // an empty home and serves as the control without the CA.
    [browser, bare] = await Promise.all([launch(home), launch(tempHome())]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([browser?.close(), bare?.close()]);
  });

  it('opens the node by the names its certificate holds', async () => {
    const page = await browser.newPage();
    for (const host of ['127.0.0.1', 'localhost']) {
      const res = await page.goto(`${sim.urlFor(host)}/swagger/v1/discovery`);
      expect(res?.status()).toBe(200);
      expect(await res?.json()).toMatchObject({ status: 'ok' });
    }
    await page.close();
  });

  it('refuses the same server at an address the certificate does not name', async () => {
    const page = await browser.newPage();
    // The CA is trusted in this browser, so the name is the only thing left to object to. Matching
    // the exact error code keeps a refused connection from passing as a certificate check.
    await expect(page.goto(`${sim.urlFor('127.0.0.2')}/swagger/v1/discovery`)).rejects.toThrow(
      /ERR_CERT_COMMON_NAME_INVALID/,
    );
    await page.close();
  });

  it('refuses the node without the CA', async () => {
    const page = await bare.newPage();
    await expect(page.goto(`${sim.url}/swagger/v1/discovery`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await page.close();
  });

  it('lets the application page log in, keep alive and get socket events across origins; another page is refused', async () => {
    // The page is served for real (not by request interception, which would answer CORS preflights
    // itself), from two *.localhost names that Chromium resolves to this machine.
    const pageCert = await issueNodeCertificate(sim.authority, ['kestrova-app.localhost', 'other-app.localhost']);
    // One server answers for both page names, so the allowed and the refused page differ only in
    // their origin.
    const pages = https.createServer({ key: pageCert.keyPem, cert: pageCert.certPem }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>app</title>');
    });
    // Port 0 lets the system pick a free port. The origin includes that port, so it can only be
    // built and given to the simulator after listening has begun.
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
    const port = (pages.address() as AddressInfo).port;
    const appOrigin = `https://kestrova-app.localhost:${port}`;
    sim.config.appOrigin = appOrigin;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${appOrigin}/`);
      await page.addScriptTag({ content: socketIoBundle });

      // Playwright sends the function's source to the page, so it cannot use variables of this
      // test; the node's URL goes in as an argument. The socket and the promise are kept on
      // `window` because later evaluate calls need them.
      const socketId = await page.evaluate(async (base) => {
        const w = window as unknown as PageGlobals;
        w.sock = w.io(base, { reconnection: false });
        // Listening starts before the connection is up, so a command cannot slip past between
        // connecting and the later check.
        w.nextCommand = new Promise((resolve) => w.sock.on('command', resolve));
        await new Promise((resolve, reject) => {
          w.sock.on('connect', resolve);
          w.sock.on('connect_error', (e) => reject(new Error(String(e))));
        });
        return w.sock.id;
      }, sim.url);
      expect(sim.socketIds()).toContain(socketId);

      // Emptied so that the preflights counted below belong to the two POSTs alone. Login and
      // keep-alive are different URLs, so each needs its own OPTIONS request, which gives two 204
      // replies.
      sim.requests.length = 0;
      const args = { base: sim.url, username: editor.uid, password: editor.password, socketId };
      const replies = await page.evaluate(loginAndKeepAlive, args);
      expect(replies.login).toMatchObject({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: { status: 'ok' },
      });
      expect(replies.keepAlive).toMatchObject({ status: 200, body: { status: 'ok' } });
      // The browser asked first, as it must for the "authtoken" header.
      expect(sim.requests.filter((r) => r.method === 'OPTIONS').map((r) => r.status)).toEqual([204, 204]);

      const payload = { key: 'mount', path: { type: 'zfs', value: '/tank/projects' }, prompt: false };
      sim.emit('command', payload);
      // The page's promise is awaited inside evaluate, so it makes no difference whether the event
      // arrives before or after this call.
      expect(await page.evaluate(() => (window as unknown as PageGlobals).nextCommand)).toEqual(payload);

      const stranger = await context.newPage();
      await stranger.goto(`https://other-app.localhost:${port}/`);
      // "Failed to fetch" is all Chromium tells a script when CORS blocks a request, so the
      // refusal shows up as a rejected fetch and not as a status.
      await expect(stranger.evaluate(loginAndKeepAlive, args)).rejects.toThrow(/Failed to fetch/);
    } finally {
      // The simulator is shared by the whole file, so the origin is restored even when an
      // expectation above fails.
      sim.config.appOrigin = APP;
      await context.close();
      pages.close();
    }
  });
});

type PageSocket = { id: string; on(e: string, f: (...a: unknown[]) => void): void; disconnect(): void };
type PageGlobals = { io: (url: string, o: object) => PageSocket; sock: PageSocket; nextCommand: Promise<unknown> };

/** Runs in the page: a password login and a keep-alive as the client sends them. */
async function loginAndKeepAlive({
  base,
  username,
  password,
  socketId,
}: {
  base: string;
  username: string;
  password: string;
  socketId: string;
}) {
  // Defined inside because only the source of loginAndKeepAlive reaches the page; a helper at
  // module level would not exist there.
  const post = async (endpoint: string, authtoken: string, body: unknown) => {
    const res = await fetch(`${base}/swagger/${endpoint}`, {
      method: 'POST',
      headers: { authtoken, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: (await res.json()) as Record<string, any>,
    };
  };
  // The token is empty before login, but the header is still sent, and a custom header is enough
  // to make the browser ask first.
  const login = await post('v2/auth/login', '', { username, password, socketId });
  // Uses the token from the login reply. If login was refused, the empty fallback lets the call go
  // through, so the test can report both replies.
  const keepAlive = await post('v1/auth/keepAlive', login.body.user?.authtoken ?? '', { socketId });
  return { login, keepAlive };
}
