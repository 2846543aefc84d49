export interface ImageRequest {
  model: string;
  prompt: string;
  width: number;
  height: number;
}

export interface GeneratedImage {
  data: Buffer;
  mime: string;
  ext: string;
}

export interface ImageEngine {
  generate(request: ImageRequest, signal?: AbortSignal): Promise<GeneratedImage>;
  close?(): Promise<void>;
}
