// react-native-blob-util types only its index module; these are the parts download.ts imports.
declare module 'react-native-blob-util/fetch' {
  import type { ReactNativeBlobUtil, ReactNativeBlobUtilConfig } from 'react-native-blob-util';

  export function config(options: ReactNativeBlobUtilConfig): ReactNativeBlobUtil;
}

declare module 'react-native-blob-util/fs' {
  import type { FS } from 'react-native-blob-util';

  const fs: FS;
  export default fs;
}

declare module 'react-native-blob-util/android' {
  import type { AndroidApi } from 'react-native-blob-util';

  const android: AndroidApi;
  export default android;
}
