// react-native-web ships no types: the registry the bundler files the app's pictures in.
declare module 'react-native-web/dist/modules/AssetRegistry' {
  export interface WebAsset {
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
  }
  export function registerAsset(asset: WebAsset): number;
  export function getAssetByID(id: number): WebAsset | undefined;
}
