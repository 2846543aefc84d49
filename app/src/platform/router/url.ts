import type { Query } from '../types';

export interface ParsedUrl {
  route: string;
  query: Query;
}

/**
 * "pages/chat/chat?id=3&archive=1" → { route, query }. The query is split on "&" and on the
 * first "=" of each pair; nothing is decoded, so values arrive exactly as the caller wrote them.
 */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const search = q < 0 ? '' : url.slice(q + 1);
  const query: Query = {};
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      if (!key) continue;
      query[key] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  return { route: path.replace(/^\/+/, ''), query };
}

export function formatUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}

// The URL parser drops tabs and newlines and encodes a few characters in a fragment; escaping
// "%" ourselves lets the reader decode everything and get back exactly what was composed.
// eslint-disable-next-line no-control-regex
const HASH_UNSAFE = /[%\u0000-\u0020"<>`\u007f]/g;

/** The address-bar fragment (without "#") for a composed url. */
export function toHash(url: string): string {
  return '/' + url.replace(HASH_UNSAFE, (c) => encodeURIComponent(c));
}

/** The composed url back from location.hash (with or without "#"). */
export function fromHash(hash: string): string {
  const raw = hash.replace(/^#/, '').replace(/^\/+/, '');
  // decode runs of escapes one run at a time so that a stray "%" typed by hand survives
  return raw.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
