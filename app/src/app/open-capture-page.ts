import type { AppNavigator } from './app-navigator';
import type { AppServices } from './app-services';
import type { CaptureRequest, CaptureResult } from '../camera/capture-page-state';

export type { CaptureRequest, CaptureResult } from '../camera/capture-page-state';

/**
 * Opens the capture screen on top of the current one and waits until it closes: a single shot's
 * `PendingPhoto`, the `WorkSession` at the end of continuous capture, or nothing. Its code is
 * fetched on the first opening.
 */
export async function openCapturePage(
  services: AppServices,
  navigator: AppNavigator,
  params: CaptureRequest,
  stop?: AbortSignal,
): Promise<CaptureResult> {
  const { pushCapturePage } = await import('./capture-route');
  return pushCapturePage(services, navigator, params, stop);
}
