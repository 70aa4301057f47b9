// Loaded only when the capture screen first opens: the camera code stays out of the first screen.
import type { AppNavigator } from './app-navigator';
import type { AppServices } from './app-services';
import { CapturePage } from '../camera/capture-page';
import {
  CapturePageState,
  type CaptureRequest,
  type CaptureResult,
} from '../camera/capture-page-state';

/** Pushes the capture screen and gives what it gives back when it closes. */
export async function pushCapturePage(
  services: AppServices,
  navigator: AppNavigator,
  params: CaptureRequest,
  stop?: AbortSignal,
): Promise<CaptureResult> {
  const camera = await services.platform.camera();
  const state: CapturePageState = new CapturePageState(params, {
    camera,
    tools: services.tools,
    lifecycle: services.platform.lifecycle,
    systemUi: services.platform.systemUi,
    clock: services.clock,
    files: services.files,
    stop,
    trackHandOver: (work) => services.handOvers.track(work),
    close: (result) => navigator.pop(result),
    afterFrame: (callback) => requestAnimationFrame(() => requestAnimationFrame(callback)),
  });
  return navigator.push<CaptureResult>({
    name: 'capture',
    build: () => <CapturePage state={state} />,
    onBack: () => state.onBack(),
    dispose: () => state.dispose(),
  });
}
