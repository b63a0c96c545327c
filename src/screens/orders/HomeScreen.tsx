import { HeaderOnlyScreen } from '../../components/HeaderOnlyScreen';

/** Content still to come. */
export const HomeScreen = HeaderOnlyScreen;
