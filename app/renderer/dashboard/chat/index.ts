// The chat area's public face: the intake of chat events and the canvas chat buffer, the feed and
// the event log, the status dots and viewers, the sign-ins, the events panel and the alert box
// layer it configures, and its part of the form, wiring and language.
export { conectarChatAlTransmitir } from './connection.js';
export { applyChatToForm, relocaliseChatView, wireChat } from './controls.js';
export { refreshThirdPartyEmotes } from './emotes.js';
export { addAlertBoxLayerKind, initEventsFloat } from './events-panel.js';
export { logEvent, renderFeed, renderLog } from './feed.js';
export { appendChat, chatEmpujar, chatLines, chatLinesRevision, clearChat, clearChatLines, publishChatQueue } from './intake.js';
export { autofillChannel, markOauthConnected, paintOauthButtons, setOauthBadge } from './oauth.js';
export { platformClass } from './render.js';
export { markOauthDisconnected, signInState } from './state.js';
export type { ChatBufferEntry } from './state.js';
export { updateChatDots, updateViewers } from './status.js';
