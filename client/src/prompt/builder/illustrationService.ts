/** The public text-to-image service the illustration block points the model at. */
export const DEFAULT_ILLUSTRATION_SERVICE_URL = 'https://image.pollinations.ai/prompt/';
