/*
 * Posts an image generation request as JSON, so the numbers in `options` stay numbers.
 */
import request from './request';

export interface GenerateImageBody {
  model: string | number;
  prompt: string;
  options: { n: number; size: string; style: string; quality: string; steps: number };
}

/** The reply has no `code`: `status` "SUCCESS" or "SUCCEEDED" means success. */
export interface GenerateImageReply {
  status?: string;
  message?: string;
  data?: { url?: string }[];
}

/**
 * The cast is needed because request is typed to return an envelope, which this reply is not.
 */
export const generateImage = (body: GenerateImageBody) =>
  request({
    url: '/generate',
    method: 'POST',
    data: { ...body },
    contentType: 'application/json',
  }) as unknown as Promise<GenerateImageReply>;
