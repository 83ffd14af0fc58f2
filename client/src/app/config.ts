import { API_PREFIX } from '@vessa/contract';
import { detectPlatform } from '@/platform/systemInfo';
import { THEME_COLOR } from './theme';
// The constant alone: the builder itself belongs to the chat screen, not to the launch.
import { DEFAULT_ILLUSTRATION_SERVICE_URL } from '@/prompt/builder/illustrationService';

// The backend host is fixed when the app is built; empty means the page's own origin.
const host: string = __VESSA_BACKEND_HOST__;

export const APP_NAME = 'Vessa';
export const APP_VERSION_NAME = '1.1.8';
export const APP_VERSION_CODE = 118;
export const LOCALE = 'zh-Hans';

export const BACKEND_HOST = host;
export const API_BASE_URL = host + API_PREFIX;
export const SERIAL = '';
export const ACCEPT_PLATFORM = detectPlatform() === 'android' ? 'Android' : 'IOS';
export const STATIC_URL = '/static/images/';
export const APP_LOGO_URL = `${STATIC_URL}logo.svg`;

export const themeColorConfig = {
  '--theme-color': THEME_COLOR,
  '--theme-color-light': '#E8F1FA',
  '--theme-text-color': '#333333',
} as const;

export const REQUEST_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 600_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

// The text-to-image service the illustration instructions point the AI at; a build setting.
export const ILLUSTRATION_SERVICE_URL: string =
  import.meta.env.VITE_ILLUSTRATION_URL || DEFAULT_ILLUSTRATION_SERVICE_URL;
