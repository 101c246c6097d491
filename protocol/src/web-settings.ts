/**
 * The hosting server's settings for the web build: written into the app page as a JSON block
 * with this element id, so that the app starts without asking for them; also served at this path.
 */
export const WEB_SETTINGS_ELEMENT_ID = 'ajustes-servidor';
export const WEB_SETTINGS_PATH = '/config.json';
