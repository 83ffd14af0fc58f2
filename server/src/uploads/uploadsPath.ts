/** Where stored pictures are served, and how records name them. */
export const UPLOADS_PATH = '/uploads/';
