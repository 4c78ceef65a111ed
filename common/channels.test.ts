import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  allChannels,
  downloadCancelPush,
  downloadPausePush,
  downloadProgressPush,
  fsStatChannel,
  getNodesChannel,
  pushNames,
  setWindowSizeChannel,
  showMessageBoxChannel,
  type ChannelArgs,
  type ChannelReply,
  type ChannelResult,
  type PushArgs,
  type PushMap,
} from './channels.js';
import type { FileStatus, IpcError, MessageBoxResult, PersistedNode, StreamProgress } from './types.js';

const entries = Object.entries(allChannels);

describe('the channel table', () => {
  it('holds the 84 channels', () => {
    expect(entries).toHaveLength(84);
  });

  it('gives every channel its own text', () => {
    const texts = entries.map(([, c]) => c.channel);
    const repeated = texts.filter((t, i) => texts.indexOf(t) !== i);
    expect(repeated).toEqual([]);
  });

  it.each(entries)('%s is "/family/action" and named …Channel', (name, constant) => {
    expect(name).toMatch(/^[a-z][A-Za-z]*Channel$/);
    expect(constant.channel).toMatch(/^\/[a-z]+(\/[A-Za-z][A-Za-z-]*)+$/);
    // Both processes send exactly this text; the main process checks the values.
    expect(Object.keys(constant)).toEqual(['channel', 'values']);
    expect(Object.isFrozen(constant)).toBe(true);
    expect(Object.isFrozen(constant.values)).toBe(true);
  });

  it('names the download pushes by prefix and id', () => {
    expect(downloadProgressPush('k1')).toBe('download:progress:k1');
    expect(downloadCancelPush('k1')).toBe('download:cancel:k1');
    expect(downloadPausePush('k1')).toBe('download:pause:k1');
  });

  it('keeps push names apart from channel texts', () => {
    const texts = new Set(entries.map(([, c]) => c.channel));
    expect(pushNames.filter((p) => texts.has(p))).toEqual([]);
  });
});

// Compile-time contract: `npm run typecheck` fails when the table's types loosen.
// Never called.
export function typeContract(): void {
  expectTypeOf<ChannelArgs<typeof getNodesChannel>>().toEqualTypeOf<[]>();
  expectTypeOf<ChannelResult<typeof getNodesChannel>>().toEqualTypeOf<PersistedNode[]>();
  expectTypeOf<ChannelArgs<typeof setWindowSizeChannel>>().toEqualTypeOf<[width: number, height: number]>();
  expectTypeOf<ChannelResult<typeof fsStatChannel>>().toEqualTypeOf<FileStatus>();
  expectTypeOf<ChannelResult<typeof showMessageBoxChannel>>().toEqualTypeOf<MessageBoxResult | IpcError>();
  expectTypeOf<ChannelReply<typeof showMessageBoxChannel>>().toEqualTypeOf<MessageBoxResult>();

  expectTypeOf<PushMap[ReturnType<typeof downloadProgressPush>]>().toEqualTypeOf<StreamProgress>();
  expectTypeOf<PushArgs<'maximized'>>().toEqualTypeOf<[]>();
  expectTypeOf<PushArgs<'checking-for-update'>>().toEqualTypeOf<[data: boolean]>();
}
