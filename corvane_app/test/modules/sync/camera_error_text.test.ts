/*
 * Feeds camera error names, the empty one among them, to one text function and checks that the
 * line holds the fitting hint, has no Latin letter and ends by offering to read the code from a
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorText } from '../../../src/modules/sync/camera_error_text.js';

describe('the scan page line for a camera that does not start', () => {
  it.each([
    ['NotFoundError', '没有找到摄像头'],
    ['OverconstrainedError', '没有找到合适的摄像头'],
    ['NotAllowedError', '权限'],
    ['SecurityError', '权限'],
    ['NotReadableError', '其他程序'],
    ['AbortError', '其他程序'],
    ['TypeError', '无法打开摄像头'],
    ['', '无法打开摄像头'],
  ])('%s says "…%s…" in Chinese, without the name, and offers the picture', (name, part) => {
    const text = cameraErrorText(name);
    expect(text).toContain(part);
    expect(text).not.toMatch(/[A-Za-z]/);
    expect(text).toMatch(/从图片识别二维码$/);
  });
});
