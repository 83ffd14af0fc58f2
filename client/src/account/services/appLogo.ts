/*
 * Joins the file name straight onto STATIC_URL, which must supply any separating slash.
 */
import { STATIC_URL } from '@/app/config';

export const APP_LOGO_URL = `${STATIC_URL}logo.svg`;
