import { HeaderOnlyScreen } from '../../components/HeaderOnlyScreen';

export const ModifyPWScreen = HeaderOnlyScreen;
