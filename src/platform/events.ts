import { DeviceEventEmitter } from 'react-native';

/** Named events of the app-wide bus. */
export type AppEventName =
  'toLogin' | 'leancloudPushOnReceive' | 'render-orderList' | 'render-bidList' | 'onPress';

export type Unsubscribe = () => void;

// DeviceEventEmitter behaves the same on Android and on the web.
export const events = {
  emit(name: AppEventName, payload?: unknown): void {
    DeviceEventEmitter.emit(name, payload);
  },
  on(name: AppEventName, listener: (payload: unknown) => void): Unsubscribe {
    const sub = DeviceEventEmitter.addListener(name, listener);
    return () => sub.remove();
  },
};
