import { HeaderOnlyScreen } from '../../components/HeaderOnlyScreen';

export const ForgetPWScreen = HeaderOnlyScreen;
