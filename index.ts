import 'expo';
import { createElement, useEffect, useState } from 'react';
import { AppRegistry, Platform } from 'react-native';

import { App } from './src/app/App';
import { startApp } from './src/app/startup';
import { registerServiceWorker } from './src/platform/serviceWorker';

const { store, firstCard, drawn } = startApp();

let cardAsked = false;
void firstCard.then(() => (cardAsked = true));

// Drawn once the first card is in the store (or the wait is over); until then natively the splash
// screen stays up.
function Root() {
  const [ready, setReady] = useState(cardAsked);
  useEffect(() => {
    if (!ready) void firstCard.then(() => setReady(true));
  }, [ready]);
  return ready ? createElement(App, { store, onDrawn: drawn }) : null;
}

// The platform's launcher starts the app by this name.
AppRegistry.registerComponent('test', () => Root);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  // The page shows nothing before the first draw either way: it waits for the first card.
  void firstCard.then(() => {
    AppRegistry.runApplication('test', { rootTag: document.getElementById('root') });
  });
  registerServiceWorker();
}
