/*
 * Registers BlankApp as 'main' and mounts it in the page's root element.
 */
import 'expo';
import { AppRegistry } from 'react-native';

import { BlankApp } from './BlankApp';

AppRegistry.registerComponent('main', () => BlankApp);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
