import { useEffect, useRef } from 'react';
import { DeviceEventEmitter } from 'react-native';

/** The app-wide events and what each carries. */
export interface AppEventMap {
  toLogin: 'login';
  /** The push service's message; nobody reads it. */
  leancloudPushOnReceive: unknown;
  'render-orderList': undefined;
  'render-bidList': undefined;
  /** An offer on the waybill with this id was accepted by the server; the hall reloads. */
  'bid-offered': number | string;
  /** Raised by the native side; nobody reads it. */
  onPress: unknown;
}

export type AppEventName = keyof AppEventMap;

/** Events that carry nothing are raised with the name alone. */
type PayloadArgs<K extends AppEventName> = undefined extends AppEventMap[K]
  ? [payload?: AppEventMap[K]]
  : [payload: AppEventMap[K]];

export type Unsubscribe = () => void;

export interface AppEventBus {
  emit<K extends AppEventName>(name: K, ...payload: PayloadArgs<K>): void;
  on<K extends AppEventName>(name: K, listener: (payload: AppEventMap[K]) => void): Unsubscribe;
}

// DeviceEventEmitter behaves the same on Android and on the web.
export const events: AppEventBus = {
  emit(name, ...payload) {
    DeviceEventEmitter.emit(name, ...payload);
  },
  on(name, listener) {
    const sub = DeviceEventEmitter.addListener(name, listener);
    return () => sub.remove();
  },
};

/**
 * Listens to an app event while the calling component is mounted. The latest handler runs, so
 * callers need not memoise it.
 */
export function useAppEvent<K extends AppEventName>(
  name: K,
  handler: (payload: AppEventMap[K]) => void,
  bus: AppEventBus = events,
): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => bus.on(name, (payload) => latest.current(payload)), [bus, name]);
}
