// The alerts area's public face: what the other areas and the page start use of it.
export { applyAlertsToForm, relocaliseAlertsView, wireAlerts } from './controls.js';
export { renderDonations } from './donations.js';
export { alertLegendText, enqueueAlert, enqueueChat, fillAlertTemplate, formatAlertAmount, formatAlertText, isDuplicateAlert, logAlertsTo, playAlert, queueBusy, queueLength, setChatMuted, skipTts, speak, stopAllTts } from './queue.js';
export { alertStageReflow } from './stage.js';
export { ensureDonTiers, pickDonTier, setTiers } from './tiers.js';
