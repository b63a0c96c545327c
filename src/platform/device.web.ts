/**
 * On the web the installed version is the one the build was made from: the app config's, which
 * the web build writes into the script as the text of its public manifest (what expo-constants
 * reads too, with more than this needs).
 */
export function installedVersionName(
  manifest: string | undefined = process.env.APP_MANIFEST,
): string {
  try {
    const version: unknown = manifest ? JSON.parse(manifest).version : undefined;
    return typeof version === 'string' && version !== '' ? version : '0';
  } catch {
    return '0';
  }
}
