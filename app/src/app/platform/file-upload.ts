import { InjectionToken, inject } from '@angular/core';
import { ApiService, type ApiReply } from '../services/api.service';

export interface UploadRequest {
  file: Blob;
  /** The name the file part carries. */
  fileName: string;
  /** Text fields, sent before the file in this order. */
  fields: Record<string, string>;
}

export interface FileUpload {
  /** A multipart upload to the API path, without a time-out. */
  upload<T = unknown>(path: string, request: UploadRequest): Promise<ApiReply<T>>;
}

/** The picture goes as "file" with the content type image/jpg; the browser sends the length up front. */
export const FILE_UPLOAD = new InjectionToken<FileUpload>('file upload', {
  providedIn: 'root',
  factory: () => {
    const api = inject(ApiService);
    return {
      upload: <T>(path: string, request: UploadRequest) => {
        const form = new FormData();
        for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
        form.append('file', new Blob([request.file], { type: 'image/jpg' }), request.fileName);
        return api.postMultipart<T>(path, form);
      },
    };
  },
});
