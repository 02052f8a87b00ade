// The widgets' layer kinds: what the compositor paints for a chat, last-donation or now-playing
// layer, and which panel the layer list opens for it.
import { addLayerKind } from '../scenes/index.js';
import { chatWidgetKey, drawChatWidget } from './chat.js';
import { alternarPanelChat } from './chat-panel.js';
import { drawLastDonationWidget, lastDonationKey } from './last-donation.js';
import { alternarPanelProp } from './last-donation-panel.js';
import { drawSpotifyWidget } from './now-playing.js';

export function addWidgetLayerKinds(): void {
  addLayerKind('live-chat', {
    paint: (ctx, layer, box) => drawChatWidget(ctx, layer, box),
    pictureKey: (layer) => chatWidgetKey(layer),
    openSettings: (layer, anchor) => void alternarPanelChat(anchor, layer.id),
  });
  addLayerKind('last-donation', {
    paint: (ctx, layer, box) => drawLastDonationWidget(ctx, layer, box),
    pictureKey: () => lastDonationKey(),
    openSettings: (_layer, anchor) => void alternarPanelProp(anchor),
  });
  addLayerKind('spotify-overlay', { paint: drawSpotifyWidget });
}
