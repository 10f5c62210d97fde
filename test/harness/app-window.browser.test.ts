import { describe, expect, it } from 'vitest';
import { appWindowArgs } from './browser';

describe("the app window's arguments", () => {
  it('ask for one app window of the size, and leave the feature lists to Playwright', () => {
    const args = appWindowArgs({ width: 1200, height: 800 });
    expect(args).toEqual(expect.arrayContaining(['--app=data:text/html,', '--window-size=1200,800', '--test-type=']));
    // A second feature list would replace Playwright's own, not add to it.
    expect(args.filter((arg) => /^--(?:disable|enable)-features/.test(arg))).toEqual([]);
  });
});
