import { HttpConnectionError, HttpTimeoutError, type HttpResponse } from './http';

/** A file sent as the request body, with how much of it has gone so far. */
export interface ProgressUploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob;
  timeoutMs: number;
  onProgress(sentBytes: number, totalBytes: number): void;
}

export type ProgressUpload = (request: ProgressUploadRequest) => Promise<HttpResponse>;

/** fetch tells nothing of a body's progress; XMLHttpRequest does. */
export const xhrProgressUpload: ProgressUpload = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    xhr.timeout = request.timeoutMs;
    xhr.responseType = 'text';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) =>
      request.onProgress(event.loaded, event.lengthComputable ? event.total : request.body.size);
    xhr.onload = () => resolve({ status: xhr.status, bodyText: xhr.responseText });
    xhr.ontimeout = () => reject(new HttpTimeoutError(Math.round(request.timeoutMs / 1000)));
    xhr.onerror = () => reject(new HttpConnectionError(new Error('upload failed')));
    xhr.send(request.body);
  });
