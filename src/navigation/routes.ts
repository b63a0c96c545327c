import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

import type { PickedImage } from '../platform/pickedImage';
import type { Bid, CertificateKind, Identifier, Waybill } from '../services/records';

/** The app's one tree: the signed-in stack and the login stack, each nested in a root route. */
export type RootStackParamList = {
  Main: NavigatorScreenParams<MainStackParamList> | undefined;
  Auth: NavigatorScreenParams<AuthStackParamList> | undefined;
};

export type AuthStackParamList = {
  Login: undefined;
  register: undefined;
  forgetPW: undefined;
  confirmPW: { username: string; validCode: string };
};

/** The signed-in screens, nested in the root route Main. */
export type MainStackParamList = {
  Home: NavigatorScreenParams<TabParamList> | undefined;
  Profile: undefined;
  /** The hall hears of an accepted offer through the app event 'bid-offered' and passes no
   * `onGoBack`, so that no function sits in the navigation state; one given is called as well. */
  BidDetail: { waybill: Waybill; onGoBack?: () => void };
  OrderDetail: { waybillId: Identifier };
  BidRecord: { bids: Bid[] };
  /** `photos`: taken for this sign-off before Android ended the app behind the camera. */
  Sign: { id: Identifier; photos?: PickedImage[] };
  Advert: undefined;
  /** Without an id (no latest news yet) the detail stays empty. */
  AdvertDetail: { advertId?: Identifier } | undefined;
  ModifyPW: undefined;
  Audit: undefined;
  /** The form hears the result through an app-side channel, so the params stay serialisable. */
  UploadImage: { type: CertificateKind; path?: string };
  Setting: undefined;
};

export type TabParamList = {
  Main: undefined;
  Bid: undefined;
  Order: undefined;
};

export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  T
>;
export type AuthScreenProps<T extends keyof AuthStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<AuthStackParamList, T>,
  NativeStackScreenProps<RootStackParamList>
>;
export type MainScreenProps<T extends keyof MainStackParamList> = NativeStackScreenProps<
  MainStackParamList,
  T
>;
export type TabScreenProps<T extends keyof TabParamList> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, T>,
  NativeStackScreenProps<MainStackParamList>
>;
