// Base addresses of the outside services the Kick and Facebook connectors and the Kick sign-in
// talk to. Every one of them can be replaced through the options of its user (tests point them at
// fakes on 127.0.0.1); these are the real services.

/** Kick's site: the channel lookup; also the Origin its web client's requests carry. */
export const KICK_SITE_BASE = 'https://kick.com';
/** Where Kick's web client negotiates its realtime chat socket and gets its guest token. */
export const KICK_REALTIME_BASE = 'https://web.kick.com';
/** Kick's sign-in service (authorization, token, revocation, introspection). */
export const KICK_ID_BASE = 'https://id.kick.com';
/** Kick's public API (users, event subscriptions, webhook public key). */
export const KICK_API_BASE = 'https://api.kick.com';

/** The Facebook Graph API with its version path. */
export const FACEBOOK_GRAPH_BASE = 'https://graph.facebook.com/v18.0';
/** The public Facebook pages: desktop, mobile and the form read without a browser. */
export const FACEBOOK_DESKTOP_BASE = 'https://www.facebook.com';
export const FACEBOOK_MOBILE_BASE = 'https://m.facebook.com';
export const FACEBOOK_READING_BASE = 'https://web.facebook.com';
