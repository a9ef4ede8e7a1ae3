import { InjectionToken } from '@angular/core';

export interface UploadRequest {
  file: Blob;
  /** The name the file part carries. */
  fileName: string;
  /** Text fields, sent before the file in this order. */
  fields: Record<string, string>;
}

export interface FileUpload {
  /** A multipart upload to the address, without a time-out; rejects when no reply comes. */
  upload(url: string, request: UploadRequest): Promise<Response>;
}

/** The picture goes as "file" with the content type image/jpg; the browser sends the length up front. */
export const FILE_UPLOAD = new InjectionToken<FileUpload>('file upload', {
  providedIn: 'root',
  factory: () => ({
    upload: (url: string, request: UploadRequest) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      form.append('file', new Blob([request.file], { type: 'image/jpg' }), request.fileName);
      return fetch(url, { method: 'POST', body: form, credentials: 'omit' });
    },
  }),
});
