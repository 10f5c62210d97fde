import type { Frame, Page } from 'playwright-core';
import { PUSH_FUNCTION } from './bridge-client';
import type { PushDelivery } from './bridge-client';

/** Hands a host push to the bridge client of a page or frame. */
export const deliverPush = (target: Page | Frame, channel: string, args: unknown[]): Promise<void> =>
  target.evaluate(
    ([name, pushChannel, payload, hasPayload]) => {
      // Before the page has booted there is nobody to hear it, as in Electron.
      (window as unknown as Record<string, PushDelivery | undefined>)[name]?.(pushChannel, payload, hasPayload);
    },
    [PUSH_FUNCTION, channel, args[0], args.length > 0] as [string, string, unknown, boolean],
  );
