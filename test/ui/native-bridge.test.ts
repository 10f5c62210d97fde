import { describe, expect, it } from 'vitest';
import { nativeListener, nativeRequest, readNativeBridge } from '../../ui/shared/native-bridge';

describe('native bridge', () => {
  const openExternal = async () => ({ ok: true as const });
  const onUpdateStatus = () => () => {};

  it('finds a callable operation and nothing else', () => {
    const bridge = { openExternal, onUpdateStatus, clearPartition: 'not callable' };
    expect(nativeRequest(bridge, 'openExternal')).toBe(openExternal);
    expect(nativeListener(bridge, 'onUpdateStatus')).toBe(onUpdateStatus);
    expect(nativeRequest(bridge, 'clearPartition')).toBeNull();
    expect(nativeRequest(bridge, 'writeClipboardText')).toBeNull();
    expect(nativeRequest(null, 'openExternal')).toBeNull();
  });

  it('reads the bridge only when the page has an object under its name', () => {
    expect(readNativeBridge({})).toBeNull();
    expect(readNativeBridge({ qivTovraNative: 'bridge' })).toBeNull();
    const bridge = { openExternal };
    expect(readNativeBridge({ qivTovraNative: bridge })).toBe(bridge);
  });

  it('looks up only operations of the table, each by its kind', () => {
    const bridge = { openExternal, onUpdateStatus };
    // @ts-expect-error a misspelt operation
    expect(nativeRequest(bridge, 'openExternl')).toBeNull();
    // @ts-expect-error a listener is no request
    expect(nativeRequest(bridge, 'onUpdateStatus')).toBe(onUpdateStatus);
    // @ts-expect-error a request is no listener
    expect(nativeListener(bridge, 'openExternal')).toBe(openExternal);
  });
});
