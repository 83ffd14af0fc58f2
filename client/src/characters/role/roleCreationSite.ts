// The external site where users make character cards; the hall opens it in the web page viewer.
export const ROLE_CREATION_SITE_URL = 'https://card-maker.vessa.app/';
