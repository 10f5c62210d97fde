/*
 * Checks that a forwarded name is the one-based position plus the last path segment, with
 * characters like ':' turned into '_'.
 */
import { describe, expect, it } from 'vitest';
import { forwardedAttachmentName } from '../../../src/main/signal-cli/signal-message-forward';

describe('forwarded attachment names', () => {
  // An empty name at index 2 falls back to 'attachment-3', while 'dir/' ends in an empty segment
  // and gives plain 'attachment'.
  it.each<[number, string, string]>([
    [0, 'docs/report:1.pdf', '1-report_1.pdf'],
    [2, '', '3-attachment-3'],
    [1, 'C:\\Users\\me\\photo?.jpg', '2-photo_.jpg'],
    [0, 'a\u0001b*c|d', '1-a_b_c_d'],
    [4, 'dir/', '5-attachment'],
  ])('attachment %i named %j is sent as %j', (index, name, expected) => {
    expect(forwardedAttachmentName(index, name)).toBe(expected);
  });
});
