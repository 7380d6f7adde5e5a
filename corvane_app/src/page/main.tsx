import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient, bridgeUrl } from './bridge_client.js';
import { takeEarlyBridge } from './early_bridge.js';
import { RootFrame } from './root_frame.js';
import { BridgeContext } from './use_controller.js';
import './style.css';

// The socket the page's HTML opened while the script loaded, or a new one.
const client = new BridgeClient(takeEarlyBridge() ?? bridgeUrl(window.location));
// A dropped connection (not a newer window taking over): reload once the app answers again, so
// the page starts from a fresh snapshot.
let retrying = false;
client.subscribeFrame(() => {
  if (client.status !== 'closed' || retrying) return;
  retrying = true;
  const retry = () => {
    const probe = new WebSocket(bridgeUrl(window.location));
    probe.onopen = () => {
      probe.close();
      window.location.reload();
    };
    probe.onerror = () => setTimeout(retry, 1000);
  };
  setTimeout(retry, 1000);
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeContext.Provider value={client}>
      <RootFrame />
    </BridgeContext.Provider>
  </StrictMode>,
);
