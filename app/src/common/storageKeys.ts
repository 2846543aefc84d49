// Every key the app keeps in key-value storage (and the secure store's key for the password).
export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  savedPhone: 'savedPhone',
  savedIsEmail: 'savedIsEmail',
  rememberPassword: 'rememberPassword',
  fileCacheMap: 'app_file_cache_map',
  paletteMap: 'bg_palette_map',
  videoMuted: 'videoMuted',
  needForceUpdate: 'needForceUpdate',
} as const;

export const SECURE_KEYS = {
  savedPassword: 'savedPassword',
} as const;
