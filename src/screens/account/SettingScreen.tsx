import { HeaderOnlyScreen } from '../../components/HeaderOnlyScreen';

export const SettingScreen = HeaderOnlyScreen;
