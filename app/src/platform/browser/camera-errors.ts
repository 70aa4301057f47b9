import { CameraError, cameraErrorCodes } from '../camera';

/**
 * The camera error for a failure of `getUserMedia` and friends. `permission` is the camera
 * permission's state read before asking: a denial without any prompt means the user (or policy)
 * blocked the site earlier.
 */
export function cameraErrorFrom(
  error: unknown,
  permission: PermissionState | null = null,
): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return new CameraError(
        permission === 'denied'
          ? cameraErrorCodes.accessDeniedWithoutPrompt
          : cameraErrorCodes.accessDenied,
      );
    case 'SecurityError':
      return new CameraError(cameraErrorCodes.accessRestricted);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CameraError(
        cameraErrorCodes.inUse,
        '相机正被其他应用使用，请关闭该应用后点“重新检查”',
      );
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraError(cameraErrorCodes.notFound, '找不到这个相机，请点“重新检查”');
    default:
      return new CameraError(
        cameraErrorCodes.notReadable,
        error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)
          ? error.message
          : name
            ? `相机无法打开（${name}）`
            : '相机无法打开，请点“重新检查”',
      );
  }
}

/** Why a shot failed, in words: the browser rejects with an English name, or with nothing. */
const captureReasons: Record<string, string> = {
  InvalidStateError: '相机画面已停止',
  NotReadableError: '相机正被其他应用使用',
  AbortError: '拍摄被中断',
  OperationError: '相机没有给出照片',
  UnknownError: '相机没有给出照片',
};

/** The camera error for a failed `takePhoto` or `grabFrame`. */
export function captureFailedError(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const reason = captureReasons[name] ?? '相机没有给出照片';
  return new CameraError(cameraErrorCodes.captureFailed, `拍摄失败：${reason}，请重拍`);
}
