/*
 * Runs the shared Base64 cases in a browser after asserting that native coding methods exist.
 */
import { expect, it } from 'vitest';
import { describeBase64 } from './base64_cases.ts';

it('this browser has its own Base64 coder, which the cases below go through', () => {
  expect('toBase64' in Uint8Array.prototype && 'fromBase64' in Uint8Array).toBe(true);
});

describeBase64();
