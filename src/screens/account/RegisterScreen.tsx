import { HeaderOnlyScreen } from '../../components/HeaderOnlyScreen';

export const RegisterScreen = HeaderOnlyScreen;
