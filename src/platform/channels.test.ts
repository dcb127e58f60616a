/*
 * Checks how channels choose who answers a call, how a new event listener displaces the previous
 * one, and that the codec survives real JSON text. Handlers are registered in module-level maps,
 * so each test starts from the reset done after the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EventChannel,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  resetChannelsForTest,
  setEventStreamHandler,
  setFallbackTransport,
  setMethodHandler,
} from './channels';
import { decodeCodec, encodeCodec } from './codec';

afterEach(() => resetChannelsForTest());

describe('method channels', () => {
  it('rejects with MissingPluginError when nobody answers the channel', async () => {
    await expect(new MethodChannel('nobody').invoke('x')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('prefers a page-side handler over the host transport and passes platform errors through', async () => {
    const host = vi.fn(async () => 'host');
    setFallbackTransport(() => host);
    // This handler covers only 'local', so the call on 'other' below has to reach the host
    // transport.
    setMethodHandler('local', async (method, args) => {
      if (method === 'fail') throw new PlatformError('E1', 'bad', { n: 1 });
      return { method, args: args ?? null };
    });
    expect(await new MethodChannel('local').invoke('echo', [1, 'a'])).toEqual({
      method: 'echo',
      args: [1, 'a'],
    });
    expect(await new MethodChannel('other').invoke('x')).toBe('host');
    // The caught error becomes the value, so its class and its three fields can be checked
    // separately.
    const error = await new MethodChannel('local').invoke('fail').catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect([error.code, error.message, error.details]).toEqual(['E1', 'bad', { n: 1 }]);
  });
});

describe('event channels', () => {
  it('delivers events only to the newest listener and detaches the older one', () => {
    let sink: { success(e: unknown): void } | undefined;
    const detached = vi.fn();
    setEventStreamHandler('events', (s) => {
      sink = s;
      return detached;
    });
    const older = vi.fn();
    const newer = vi.fn();
    const channel = new EventChannel('events');
    channel.listen(older);
    // Kept because the second listen overwrites sink, and the old stream must still be able to
    // send.
    const olderSink = sink!;
    channel.listen(newer);
    expect(detached).toHaveBeenCalledTimes(1);
    // A platform side may send after its detach; the cancelled flag of the older listener has to
    // drop that event.
    olderSink.success('late');
    sink!.success('now');
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith('now');
  });
});

describe('codec over JSON', () => {
  it('round-trips byte arrays inside maps and lists', () => {
    const value = { frame: new Uint8Array([0, 255, 7]), list: [1, null, 'x', { ok: true }] };
    // Going through text shows that the encoded form holds nothing JSON would lose.
    const wire = JSON.parse(JSON.stringify(encodeCodec(value)));
    expect(decodeCodec(wire)).toEqual(value);
  });
});
