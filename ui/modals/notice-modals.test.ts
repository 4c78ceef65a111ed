import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { openExternalChannel } from '../../common/channels';
import { useModalStore } from '../client/stores/modal';
import { footerButton, setUpModalTest } from './testing';

describe('ModalSambaConfig', () => {
  it.each([
    [true, 'enabled'],
    [false, 'disabled'],
  ])('enabled %s tells it was %s; Confirm closes without bringing the settings back', async (enabled, word) => {
    const t = setUpModalTest();
    const w = await t.open('ModalSambaConfig', { enabled });
    expect(w.find('.modal-samba-config-main').text()).toBe(
      `Successfully ${word} this setting.All mounted drives must be remounted for this change to take effect.`,
    );
    await footerButton(w).trigger('click');
    expect(useModalStore().value).toBe('');
  });
});

describe('ModalChangelog', () => {
  it('opens a link of the notes in the system browser, not in the window', async () => {
    const t = setUpModalTest();
    t.bridge.answer(openExternalChannel, undefined);
    const w = await t.open('ModalChangelog', { changelog: '## 0.1.0\n\nSee [the notes](https://example.com/n).' });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    w.find('.modal-changelog-content a').element.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(t.bridge.callsOf(openExternalChannel)).toEqual([['https://example.com/n']]);
  });
});
