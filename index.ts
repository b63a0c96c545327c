import 'expo';
import { createElement } from 'react';
import { AppRegistry, Platform } from 'react-native';

import { App } from './src/app/App';
import { startApp } from './src/app/startup';
import { registerServiceWorker } from './src/platform/serviceWorker';

const store = startApp();

function Root() {
  return createElement(App, { store });
}

// The platform's launcher starts the app by this name.
AppRegistry.registerComponent('test', () => Root);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication('test', { rootTag: document.getElementById('root') });
  registerServiceWorker();
}
