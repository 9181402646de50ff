// Opening the camera: a ladder of constraint sets, from "rear camera preferred" down to
// "any camera", because web views differ in which of them they accept.

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

// An ideal size only guides the choice; a camera that cannot give it still opens.
const SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } };

interface Rung {
  constraints: MediaStreamConstraints;
  attempts: number;
}

/** The constraint sets in order, with how many attempts each gets. Audio is never asked. */
export function constraintLadder(inAndroidShell: boolean): Rung[] {
  const rearPreferred: MediaStreamConstraints = { audio: false, video: { facingMode: { ideal: 'environment' }, ...SIZE } };
  const rearRequired: MediaStreamConstraints = { audio: false, video: { facingMode: { exact: 'environment' }, ...SIZE } };
  const any: MediaStreamConstraints = { audio: false, video: true };
  return inAndroidShell
    ? [{ constraints: rearPreferred, attempts: 1 }, { constraints: any, attempts: 1 }]
    : [{ constraints: rearPreferred, attempts: 2 }, { constraints: rearRequired, attempts: 2 }, { constraints: any, attempts: 2 }];
}

function errorName(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
}

/** A refusal no other constraint set can get past: asking again only annoys the user. */
export function isRefusal(err: unknown): boolean {
  const name = errorName(err);
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

/**
 * Walks the ladder until a stream opens. After a failed attempt it waits 250 ms; a refusal
 * ends the walk at once with that failure, otherwise the last failure is thrown.
 */
export async function openCameraStream(
  getUserMedia: GetUserMedia,
  inAndroidShell: boolean,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<MediaStream> {
  const tries = constraintLadder(inAndroidShell).flatMap((r) => Array.from({ length: r.attempts }, () => r.constraints));
  let last: unknown = new Error('无法打开摄像头');
  for (let i = 0; i < tries.length; i++) {
    try {
      return await getUserMedia(tries[i]);
    } catch (err) {
      if (isRefusal(err)) throw err;
      last = err;
      if (i < tries.length - 1) await wait(250);
    }
  }
  throw last;
}

/** The tip shown when the camera could not be opened, chosen by the kind of failure. */
export function cameraFailureTip(err: unknown): string {
  const name = errorName(err);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return '摄像头权限被拒绝，请在系统设置里允许本应用使用相机';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return '未检测到可用摄像头';
  if (name === 'NotReadableError' || name === 'TrackStartError') return '摄像头被其他应用占用或不可用';
  return name ? `无法打开摄像头（${name}）` : '无法打开摄像头';
}
