// The screens off the start-up path, in one chunk of the web build: they share their widgets,
// which would otherwise form a common chunk that loads at start-up with the first screen. The
// dialog box is drawn on the same Modal as their pickers, so it comes in this chunk too.
export { DialogBox } from '../components/DialogBox';
export { ConfirmPWScreen } from '../screens/account/ConfirmPWScreen';
export { LoginScreen } from '../screens/account/LoginScreen';
export { ForgetPWScreen } from '../screens/account/ForgetPWScreen';
export { ModifyPWScreen } from '../screens/account/ModifyPWScreen';
export { RegisterScreen } from '../screens/account/RegisterScreen';
export { SettingScreen } from '../screens/account/SettingScreen';
export { BidDetailScreen } from '../screens/bidding/BidDetailScreen';
export { BidHallScreen } from '../screens/bidding/BidHallScreen';
export { BidRecordScreen } from '../screens/bidding/BidRecordScreen';
export { AdvertDetailScreen } from '../screens/news/AdvertDetailScreen';
export { AdvertScreen } from '../screens/news/AdvertScreen';
export { MyOrdersScreen } from '../screens/orders/MyOrdersScreen';
export { OrderDetailScreen } from '../screens/orders/OrderDetailScreen';
export { SignScreen } from '../screens/orders/SignScreen';
export { AuditScreen } from '../screens/profile/AuditScreen';
export { ProfileScreen } from '../screens/profile/ProfileScreen';
export { UploadImageScreen } from '../screens/profile/UploadImageScreen';
