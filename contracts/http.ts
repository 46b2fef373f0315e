/**
 * The header every state-changing Backend route requires and the app's `callBackend` always
 * sends. A link, a form or an image of another site cannot set a header, and a script of another
 * site that sets one is stopped by the preflight, so a request carrying it comes from the app.
 */
export const CLIENT_HEADER = 'X-Velmora-Client';
export const CLIENT_HEADER_VALUE = '1';

/** The 403 text of a state-changing request without the header. */
export const CROSS_SITE_REFUSED = 'This request must come from the Velmora app.';
