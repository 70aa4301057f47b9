/*
 * Checks how browser camera failures turn into coded errors and Chinese texts. Each case builds an
 * error with a given name, maps it and compares the code; a second group runs the capture failure
 * text against values that need not be errors at all.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorFrom, captureFailedError } from '../../../src/platform/browser/camera-errors';

function domError(name: string): Error {
  const e = new Error('raw english text');
  e.name = name;
  return e;
}

describe('cameraErrorFrom', () => {
  it.each([
    ['NotAllowedError', 'prompt', 'CameraAccessDenied'],
    ['NotAllowedError', 'denied', 'CameraAccessDeniedWithoutPrompt'],
    ['SecurityError', null, 'CameraAccessRestricted'],
    ['NotReadableError', null, 'CameraInUse'],
    ['NotFoundError', null, 'CameraNotFound'],
    ['OverconstrainedError', null, 'CameraNotFound'],
    ['TypeError', null, 'CameraNotReadable'],
  ] as const)('%s (permission %s) → %s', (name, permission, code) => {
    // Of these names only NotAllowedError appears with two permission states, and the state
    // decides its code: 'prompt' and 'denied' give different ones.
    const error = cameraErrorFrom(domError(name), permission);
    expect(error.code).toBe(code);
    // Whatever reaches the user is Chinese, never the browser's English text.
    if (error.description !== null) expect(error.description).not.toContain('raw english');
  });
});

describe('captureFailedError', () => {
  it.each([undefined, null, domError('InvalidStateError'), domError('OperationError'), 'x'])(
    'a shot failing with %s gives a Chinese reason, never "undefined"',
    (error) => {
      const text = captureFailedError(error).description ?? '';
      // After the prefix the pattern admits just Chinese characters and the full-width comma, so
      // an interpolated error name or message breaks the match.
      expect(text).toMatch(/^拍摄失败：[\u4e00-\u9fff，]+$/);
      expect(text).not.toMatch(/undefined|null|Error/);
    },
  );
});
