import { HeaderOnlyScreen } from '../../components/HeaderOnlyScreen';

export const ConfirmPWScreen = HeaderOnlyScreen;
