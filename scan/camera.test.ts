/*
 * Runs the camera-opening walk against a scripted getUserMedia and checks the order of requests
 * and pauses as well as the outcome. Requests and waits go into one shared log, so a single
 * comparison covers the whole sequence. The failure tips are checked separately, from error names
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailureTip, openCameraStream } from './camera';

const fail = (name: string) => Object.assign(new Error(name), { name });

/** A getUserMedia that answers from a script and records what it was asked and the waits between. */
function fakeMedia(answers: Array<string | 'ok'>) {
  const log: string[] = [];
  // A bare object is enough: the code under test only hands the stream back, and the test compares
  // it by identity.
  const stream = { id: 'stream' } as unknown as MediaStream;
  let i = 0;
  return {
    log,
    stream,
    getUserMedia: async (c: MediaStreamConstraints) => {
      expect(c.audio).toBe(false);
      const v = c.video;
      const facing = typeof v === 'object' ? JSON.stringify(v.facingMode) : 'any';
      log.push(facing);
      // Once the script runs out, further requests fail, so an unexpected extra attempt shows in
      // the log instead of succeeding.
      const a = answers[i++] ?? 'NotFoundError';
      if (a === 'ok') return stream;
      throw fail(a);
    },
    // Resolves at once, so the 250 ms pauses are recorded without slowing the test.
    wait: async (ms: number) => {
      log.push(`wait ${ms}`);
    },
  };
}

const PREFERRED = '{"ideal":"environment"}';
const REQUIRED = '{"exact":"environment"}';

describe('openCameraStream', () => {
  it('walks rear preferred, rear required, any camera, two attempts each, outside the shell', async () => {
    // Three rungs of two attempts make six answers; the five failures each bring a wait, the
    // success none.
    const m = fakeMedia(['NotFoundError', 'NotFoundError', 'OverconstrainedError', 'NotReadableError', 'NotReadableError', 'ok']);
    await expect(openCameraStream(m.getUserMedia, false, m.wait)).resolves.toBe(m.stream);
    expect(m.log).toEqual([
      PREFERRED, 'wait 250', PREFERRED, 'wait 250', REQUIRED, 'wait 250', REQUIRED, 'wait 250', 'any', 'wait 250', 'any',
    ]);
  });

  it('tries rear preferred and any camera once each inside the shell and throws the last failure', async () => {
    const m = fakeMedia(['NotFoundError', 'NotReadableError']);
    await expect(openCameraStream(m.getUserMedia, true, m.wait)).rejects.toMatchObject({ name: 'NotReadableError' });
    // Only one wait for two failures: nothing follows the last attempt, so there is no pause
    // before the throw.
    expect(m.log).toEqual([PREFERRED, 'wait 250', 'any']);
  });

  it.each(['NotAllowedError', 'PermissionDeniedError', 'SecurityError'])('stops at once on %s', async (name) => {
    for (const inShell of [true, false]) {
      // The second answer would open the camera, so a walk that went on past the refusal would
      // resolve and fail the test.
      const m = fakeMedia([name, 'ok']);
      await expect(openCameraStream(m.getUserMedia, inShell, m.wait)).rejects.toMatchObject({ name });
      expect(m.log).toEqual([PREFERRED]);
    }
  });
});

describe('cameraFailureTip', () => {
  it.each([
    ['NotAllowedError', '摄像头权限被拒绝，请在系统设置里允许本应用使用相机'],
    ['PermissionDeniedError', '摄像头权限被拒绝，请在系统设置里允许本应用使用相机'],
    ['NotFoundError', '未检测到可用摄像头'],
    ['DevicesNotFoundError', '未检测到可用摄像头'],
    ['NotReadableError', '摄像头被其他应用占用或不可用'],
    ['TrackStartError', '摄像头被其他应用占用或不可用'],
    ['OverconstrainedError', '无法打开摄像头（OverconstrainedError）'],
  ])('%s → %s', (name, tip) => {
    expect(cameraFailureTip(fail(name))).toBe(tip);
  });

  it('gives the plain tip for a failure without a kind name', () => {
    expect(cameraFailureTip('broken')).toBe('无法打开摄像头');
  });
});
