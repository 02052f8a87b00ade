// The alerts area's public face: the one queue of alerts and speech (what the chat intake and the
// page's other scripts hand it, and stop, skip and mute, which it owns), the alert texts, the
// stage's reflow, the donation tiers and list, and its part of the form, wiring and language.
export { applyAlertsToForm, relocaliseAlertsView, wireAlerts } from './controls.js';
export { renderDonations } from './donations.js';
export { alertLegendText, enqueueAlert, enqueueChat, fillAlertTemplate, formatAlertAmount, formatAlertText, isDuplicateAlert, logAlertsTo, playAlert, queueBusy, queueLength, setChatMuted, skipTts, speak, stopAllTts } from './queue.js';
export { alertStageReflow } from './stage.js';
export { ensureDonTiers, pickDonTier, setTiers } from './tiers.js';
