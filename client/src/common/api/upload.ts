import { showNotice } from '@/app/feedback';
import { apiUrls } from '@vessa/contract';
import { isSuccess, type ResponseEnvelope } from './envelope';
import { http, type RequestFailure } from './request';

/** One stored picture as the backend answers it; `fullurl` is its absolute address. */
export interface UploadedImage {
  fullurl: string;
  [field: string]: unknown;
}

const UPLOAD_FAILED = '图片上传失败，请重试';

/**
 * Uploads the pictures in one request; the results come in the order of the files. Every failure
 * has been told to the user when it rejects: the request client speaks for the transport, and a
 * refusal by the backend (a picture too large, say) shows its message here.
 */
export async function uploadImages(files: Blob[]): Promise<UploadedImage[]> {
  const response = await http.upload<ResponseEnvelope<UploadedImage[]>>({
    url: apiUrls.UPLOAD_IMAGE_URL,
    files,
  });
  const body = response.data;
  const uploaded = body?.data;
  if (!isSuccess(body) || !Array.isArray(uploaded) || uploaded.length !== files.length) {
    const errMessage = body?.msg || UPLOAD_FAILED;
    showNotice(errMessage);
    throw { errMessage } satisfies RequestFailure;
  }
  return uploaded;
}
