/** Limits of the database that both the app and the server agree on (the hosted service's own). */
export const MAX_KEY_BYTES = 768;
export const MAX_PATH_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
export const MAX_WS_WRITE_BYTES = 16 * 1024 * 1024;
export const MAX_REST_WRITE_BYTES = 256 * 1024 * 1024;

/** Input limits of the app's text fields. */
export const NAME_MAX = 13;
export const FAMILY_NAME_EDIT_MAX = 13;
export const FAMILY_NAME_CREATE_MAX = 20;
export const FAMILY_CODE_MAX = 20;
export const COUNTRY_CODE_MAX = 4;

/** How many chat messages the chat reads (the greatest keys). */
export const CHAT_WINDOW = 500;
