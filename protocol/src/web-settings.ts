/**
 * The hosting server's settings for the web build: written into the app page as a JSON block
 * with this element id, so that the app starts without asking for them; also served at this path.
 */
export const WEB_SETTINGS_ELEMENT_ID = 'ajustes-servidor';
export const WEB_SETTINGS_PATH = '/config.json';

/**
 * The services list (public: no secret in it) as the server would answer it now, written into
 * the app page beside the settings, so that the service selection of a first start has it
 * without a round trip.
 */
export const WEB_SERVICES_ELEMENT_ID = 'centros-servidor';
