// A page entry that runs the update notice and dialog against a recording stand-in of the bridge,
// so the page's half of the updater can be driven in Chromium with statuses a test chooses.
import { browserClock } from '../../ui/shared/clock';
import type { NativeBridge } from '../../ui/shared/native-bridge';
import { createUpdateStatusView } from '../../ui/update/update-status';

export interface UpdateSampleOptions {
  /** The page's own address; the packaged page unless given. */
  href?: string;
  /** What the status read and the start-up check answer; nothing (a failed call) unless given. */
  initial?: unknown;
  checked?: unknown;
  /** An older host offers no relaunch. */
  withoutRelaunch?: boolean;
  /**
   * The name of a page binding to a real host's updater: every request goes to it as
   * `(operation name)`, and `initial` and `checked` are not used.
   */
  hostBinding?: string;
}

export const startUpdateSample = (options: UpdateSampleOptions = {}) => {
  const calls: string[] = [];
  let listener: ((status: unknown) => void) | null = null;
  let notice = '';
  const element = document.querySelector('.notice') as Element;
  const host = options.hostBinding ? (window as unknown as Record<string, (name: string) => Promise<unknown>>)[options.hostBinding] : undefined;
  const answer = (name: string, value: unknown) => async () => {
    calls.push(name);
    if (host) return host(name);
    if (value === undefined) throw new Error(`${name} failed`);
    return value;
  };
  const bridge = {
    onUpdateStatus: (callback: (status: unknown) => void) => {
      listener = callback;
      return () => {};
    },
    getUpdateStatus: answer('getUpdateStatus', options.initial),
    checkClientUpdate: answer('checkClientUpdate', options.checked),
    installClientUpdate: answer('installClientUpdate', {}),
    acknowledgeClientUpdateSuccess: answer('acknowledgeClientUpdateSuccess', { ok: true }),
    ...(options.withoutRelaunch ? {} : { relaunchClient: answer('relaunchClient', { ok: true }) }),
    openExternal: async (url: string) => {
      calls.push(`openExternal ${url}`);
      return { ok: true };
    },
  } as NativeBridge;
  const view = createUpdateStatusView({
    nativeBridge: bridge,
    document,
    clock: browserClock,
    location: {
      href: options.href ?? 'file:///C:/Program%20Files/QIV%20Tovra/resources/app/dist/index.html',
      assign: (url) => calls.push(`navigate ${url}`),
    },
    notice: () => notice,
    setNotice: (text) => {
      notice = text;
      view.renderUpdateNotice(element);
    },
  });
  view.subscribeUpdateStatus();
  return { calls, push: (status: unknown) => listener?.(status) };
};
