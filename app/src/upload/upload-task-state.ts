/** A task's progress; the stored form is the member's name. */
export const UploadTaskState = {
  waiting: 'waiting',
  uploading: 'uploading',
  failed: 'failed',
} as const;

export type UploadTaskState = (typeof UploadTaskState)[keyof typeof UploadTaskState];

export const uploadTaskStates: readonly UploadTaskState[] = ['waiting', 'uploading', 'failed'];
