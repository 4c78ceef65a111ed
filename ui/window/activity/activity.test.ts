import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import type { KSNode } from '../../client/node/ks-node';
import { useActivityStore, type ActivityJob } from '../../client/stores/activity';
import { useNodesStore } from '../../client/stores/nodes';
import { createContextMenu, removeContextMenu } from '../context-menu/context-menu';
import { setOverlayAppContext } from '../context-menu/overlay-context';
import { removeActivityMenu, showActivity } from './activity-menu';

function job(fields: Partial<ActivityJob> = {}): ActivityJob {
  return {
    id: 'j1',
    type: 'zip',
    username: 'edda',
    location: { nodeId: 'n1', path: { type: 'zfs', value: '' } },
    pid: '42',
    fileName: 'spaces/team/report.pdf',
    percentComplete: '12.50',
    preStart: false,
    ...fields,
  };
}

function clickOn(target: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

let pinia: Pinia;
let control: HTMLButtonElement;
const holders = (): NodeListOf<HTMLElement> => document.querySelectorAll<HTMLElement>('.activity-menu-wrapper');
const entries = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.zip-activity')];
const text = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((item) => item.textContent?.trim() ?? '');

beforeEach(() => {
  vi.useFakeTimers();
  pinia = createPinia();
  setActivePinia(pinia);
  const app = createApp({});
  app.use(pinia);
  setOverlayAppContext(app);
  const nodes = useNodesStore();
  const node = {
    id: 'n1',
    target: '10.0.0.5',
    auth: { authtoken: 'tok', invalidCreds: false, authenticated: true, loggingOut: false },
    users: { loaded: true, items: [{ uid: 'edda', givenName: 'Edda', sn: 'Ritter', labeledURI: '' }] },
  } as unknown as KSNode;
  (nodes.items as Map<string, KSNode>).set('n1', node);
  control = document.createElement('button');
  document.body.appendChild(control);
});

afterEach(() => {
  removeActivityMenu();
  removeContextMenu();
  setOverlayAppContext(null);
  control.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showActivity', () => {
  it('says so when nothing runs', () => {
    showActivity(clickOn(control));
    expect(holders()).toHaveLength(1);
    expect(holders()[0].style.zIndex).toBe('3001');
    expect(text('.activity-empty')).toEqual(['Nothing is happening on the system']);
  });

  it('lists the running jobs in store order and follows the store while open', async () => {
    const activity = useActivityStore();
    activity.updateActivity(job({ id: 'a', type: 'zip' }));
    activity.updateActivity(job({ id: 'b', type: 'unzip', fileName: 'x.zip' }));
    showActivity(clickOn(control));
    expect(text('.zip-activity-type')).toEqual(['Zip', 'Unzip']);
    activity.removeJob('a');
    await nextTick();
    expect(text('.zip-activity-type')).toEqual(['Unzip']);
    activity.removeJob('b');
    await nextTick();
    expect(text('.activity-empty')).toEqual(['Nothing is happening on the system']);
  });

  it.each([
    ['the last path segment', { fileName: 'spaces/team/deep/report.pdf' }, 'report.pdf', false],
    [
      'checking permissions before start',
      { preStart: true, percentComplete: '40.00' },
      'Checking permissions...',
      true,
    ],
    [
      'writing to disk at the end, even in preStart',
      { preStart: true, percentComplete: '100.00' },
      'Writing to disk...',
      true,
    ],
    ['writing to disk at the end', { percentComplete: '100.00' }, 'Writing to disk...', false],
  ])('shows %s', (_name, fields, progress, moving) => {
    useActivityStore().updateActivity(job(fields));
    showActivity(clickOn(control));
    expect(text('.zip-activity-progress-text')).toEqual([progress]);
    expect(document.querySelector('.progress-bar-indeterminate') !== null).toBe(moving);
  });

  it('shows the job user avatar with its name, and none for an unknown user or a removed node', async () => {
    const activity = useActivityStore();
    activity.updateActivity(job({ id: 'known' }));
    activity.updateActivity(job({ id: 'stranger', username: 'nobody' }));
    activity.updateActivity(job({ id: 'orphan', location: { nodeId: 'gone', path: { type: 'zfs', value: '' } } }));
    showActivity(clickOn(control));
    expect(entries().map((entry) => entry.querySelector('.avatar-name')?.textContent ?? null)).toEqual([
      'Edda Ritter',
      null,
      null,
    ]);
  });

  it('cancel calls the store with the job id, then the click closes the popover', () => {
    const activity = useActivityStore();
    activity.updateActivity(job({ id: 'x1' }));
    const cancel = vi.spyOn(activity, 'cancelJob').mockResolvedValue();
    showActivity(clickOn(control));
    vi.advanceTimersByTime(1);
    document
      .querySelector<HTMLElement>('.zip-activity-cancel')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(cancel).toHaveBeenCalledWith('x1');
    expect(holders()).toHaveLength(0);
  });

  it.each([
    ['a click anywhere', () => document.body.click()],
    ['the release of Escape', () => document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }))],
    ['a right-click anywhere', () => document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))],
  ])('closes on %s once armed', (_name, act) => {
    showActivity(clickOn(control));
    act();
    expect(holders()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    act();
    expect(holders()).toHaveLength(0);
  });

  it('opening again replaces the open popover', () => {
    showActivity(clickOn(control));
    showActivity(clickOn(control));
    expect(holders()).toHaveLength(1);
  });

  it('is independent of an open context menu', () => {
    createContextMenu(new MouseEvent('contextmenu'), [{ text: 'One', callback: () => undefined }]);
    showActivity(clickOn(control));
    expect(document.querySelectorAll('.context-menu-wrapper')).toHaveLength(1);
    removeActivityMenu();
    expect(document.querySelectorAll('.context-menu-wrapper')).toHaveLength(1);
    showActivity(clickOn(control));
    removeContextMenu();
    expect(holders()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    expect(holders()).toHaveLength(0);
  });

  it('leaves out a job of an unknown type and logs it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const activity = useActivityStore();
    activity.updateActivity(job({ id: 'odd', type: 'copy' as ActivityJob['type'] }));
    activity.updateActivity(job({ id: 'ok' }));
    showActivity(clickOn(control));
    expect(entries()).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('Unknown activity type', 'copy');
  });
});
