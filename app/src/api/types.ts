/** The reply body of every JSON endpoint. */
export interface Envelope<T = unknown> {
  /**
   * Separate from the HTTP status: a reply can arrive with status 200 and still carry another
   * code.
   */
  code: number;
  message: string;
  data: T;
}

export type Fields = Record<string, unknown>;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  params?: Fields;
  data?: Fields;
  contentType?: string;
  header?: Record<string, string>;
}

export type Id = number | string;
