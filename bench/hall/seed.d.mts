/**
 * Types for seeding a running service: signIn turns an account into the token that upload and
 * seedAgents need. AgentExtra fields are strings because they travel in a form, and those left out
 * get defaults. seedAgents resolves to the created ids.
 */
export interface Account {
  phone?: string;
  email?: string;
  password: string;
}
export interface AgentExtra {
  description?: string;
  tags?: string;
  allow_download?: string;
  download_price?: string;
}
export function signIn(base: string, account: Account): Promise<string>;
export function picture(w: number, h: number, rgb: [number, number, number]): Buffer;
export function upload(base: string, token: string, bytes: Uint8Array, name?: string): Promise<string>;
export function seedAgents(
  base: string,
  token: string,
  count: number,
  options?: {
    prefix?: string;
    concurrency?: number;
    withPictures?: boolean;
    uniquePictures?: boolean;
    describe?: (i: number) => AgentExtra;
    /** fields of the created agent over the defaults */
    fields?: (i: number) => Record<string, unknown>;
  },
): Promise<number[]>;
