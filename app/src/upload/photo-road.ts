import type { LocationService } from '../services/location-service';
import type { PhotoApi } from '../services/photo-api';
import type { UploadQueueService } from './upload-queue-service';

/** The photo's road as one screen uses it: made together, stopped together. */
export interface PhotoRoad {
  readonly api: PhotoApi;
  readonly location: LocationService;
  readonly queue: UploadQueueService;
  /** Stops the queue and the platform's help for it. Stored tasks stay stored. */
  dispose(): void;
}
