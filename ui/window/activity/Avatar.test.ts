import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { avatarInitials, avatarName, getAvatarURL, type AvatarUser } from './avatar';
import Avatar from './Avatar.vue';

const node = {
  target: '10.0.0.5',
  auth: { authtoken: 'tok en&x', invalidCreds: false, authenticated: true, loggingOut: false },
};

describe('avatar names', () => {
  it.each<[string, AvatarUser, string, string]>([
    ['first and last name', { uid: 'u', firstName: 'edda', lastName: 'ritter', username: 'er' }, 'er', 'edda ritter'],
    ['givenName and sn', { uid: 'u', givenName: 'Jon', sn: 'Bauer' }, 'JB', 'Jon Bauer'],
    ['only a first name', { uid: 'u', firstName: 'Jon', username: 'jonny' }, 'jo', 'jonny'],
    ['a two-letter username', { uid: 'u', username: 'ab' }, 'ab', 'ab'],
    ['a one-letter username', { uid: 'u', username: 'q' }, 'q', 'q'],
    ['nothing', { uid: 'u' }, '', ''],
  ])('%s', (_name, user, initials, name) => {
    expect(avatarInitials(user).toLowerCase()).toBe(initials.toLowerCase());
    expect(avatarName(user)).toBe(name);
  });
});

describe('getAvatarURL', () => {
  it('points at the node target with the encoded uid and token', () => {
    expect(getAvatarURL('e.ritter', node)).toBe(
      'https://10.0.0.5/swagger/v2/avatars/user/e.ritter?authtoken=tok%20en%26x',
    );
  });

  it.each(['../admin', 'a?b=1', 'x#y', 'a/b'])('keeps the uid %s inside one path segment', (uid) => {
    const url = new URL(getAvatarURL(uid, node));
    expect(url.pathname.startsWith('/swagger/v2/avatars/user/')).toBe(true);
    expect(decodeURIComponent(url.pathname.slice('/swagger/v2/avatars/user/'.length))).toBe(uid);
    expect(url.hash).toBe('');
    expect(url.searchParams.get('authtoken')).toBe('tok en&x');
  });
});

describe('Avatar', () => {
  it.each([
    ['not loaded', { loaded: false }, { labeledURI: 'photo' }, '.avatar-loading'],
    ['loaded with a photo', {}, { labeledURI: 'photo' }, 'img.avatar-image'],
    ['loaded without a photo', {}, { labeledURI: '' }, '.avatar-initials'],
  ])('%s shows only %s', (_name, props, userFields, shown) => {
    const user = { uid: 'er', firstName: 'Edda', lastName: 'Ritter', ...userFields };
    const wrapper = mount(Avatar, { props: { user, node, ...props } });
    const parts = ['.avatar-loading', 'img.avatar-image', '.avatar-initials'];
    expect(parts.filter((selector) => wrapper.find(selector).exists())).toEqual([shown]);
  });

  it('loads the photo from the node, as an image', () => {
    const wrapper = mount(Avatar, { props: { user: { uid: 'er', labeledURI: '<img src=x onerror=alert(1)>' }, node } });
    expect(wrapper.find('img').attributes('src')).toBe(getAvatarURL('er', node));
    expect(wrapper.findAll('img')).toHaveLength(1);
  });

  it('sizes the placeholder and initials box', () => {
    const wrapper = mount(Avatar, { props: { user: { uid: 'x', username: 'ab' }, node, size: 40 } });
    const box = wrapper.find('.avatar-initials').element as HTMLElement;
    expect([box.style.width, box.style.height, box.textContent]).toEqual(['40px', '40px', 'ab']);
  });

  it.each([
    [false, false],
    [true, true],
  ])('showName %s / showTooltip %s', (showName, showTooltip) => {
    const wrapper = mount(Avatar, {
      props: { user: { uid: 'x', firstName: 'Edda', lastName: 'Ritter' }, node, showName, showTooltip },
    });
    expect(wrapper.find('p').exists()).toBe(showName);
    if (showName) expect(wrapper.find('p').text()).toBe('Edda Ritter');
    expect(wrapper.classes().includes('has-tooltip')).toBe(showTooltip);
    expect(wrapper.attributes('data-tooltiptext')).toBe('Edda Ritter');
  });

  it('shows a name with markup as text', () => {
    const wrapper = mount(Avatar, { props: { user: { uid: 'x', username: '<b>hi</b>' }, node, showName: true } });
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('p').text()).toBe('<b>hi</b>');
  });
});
