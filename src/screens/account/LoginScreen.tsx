import { HeaderOnlyScreen } from '../../components/HeaderOnlyScreen';

export const LoginScreen = HeaderOnlyScreen;
